'use client';

import { useEffect } from 'react';
import { useCiecListStore } from './useCiecListStore';

/** Fills the stored-RFC list once when mounted; shows nothing. */
export function CiecListLoader() {
  const setTaxpayers = useCiecListStore((s) => s.setTaxpayers);

  useEffect(() => {
    void (async () => {
      try {
        const res = await window.Taxpayer.getCiecs();
        setTaxpayers(Array.isArray(res?.data) ? res.data : []);
      } catch (err) {
        // The list stays as it was.
        console.error('No fue posible cargar los RFC guardados:', err);
      }
    })();
  }, [setTaxpayers]);

  return null;
}
