'use client';

import { useCallback, useEffect, useState } from 'react';
import type { FielCatalogEntry } from '../../../bridge/contract';

export const PAGE_SIZE = 10;

/** "Gestionar e.firmas": the stored e.firmas read when the dialog opens, their page and the delete. */
export function useFielCatalog(open: boolean, onCatalogChanged?: () => void) {
  const [rows, setRows] = useState<FielCatalogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [notice, setNotice] = useState({ open: false, text: '' });
  const [pendingDelete, setPendingDelete] = useState<number | null>(null);
  const [page, setPage] = useState(0);

  const showNotice = (text: string) => setNotice({ open: true, text });

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const res = await window.DescargaMasivaWebService.getFielsCatalog();
      if (res?.success) {
        setRows(Array.isArray(res.data) ? res.data : []);
        setPage(0);
      } else {
        showNotice('Error al cargar los certificados');
      }
    } catch (err) {
      console.error('Error al cargar los certificados:', err);
      showNotice('Error al cargar los certificados');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  const confirmDelete = async () => {
    if (pendingDelete === null) return;
    const rfc = rows[pendingDelete]?.companyTaxId;
    try {
      const res = await window.DescargaMasivaWebService.deleteFiel({ companyTaxId: rfc });
      if (res?.success) {
        showNotice(`FIEL '${rfc}' eliminado.`);
        await load();
        onCatalogChanged?.();
      } else {
        showNotice('Error al eliminar el FIEL');
      }
    } catch (err) {
      console.error('Error al eliminar el FIEL:', err);
      showNotice('Error al eliminar el FIEL');
    } finally {
      setPendingDelete(null);
    }
  };

  return {
    rows,
    pageRows: rows.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE),
    loading,
    page,
    setPage,
    notice,
    hideNotice: () => setNotice((n) => ({ ...n, open: false })),
    pendingDelete,
    pendingRfc: rows[pendingDelete ?? -1]?.companyTaxId ?? '',
    setPendingDelete,
    confirmDelete,
  };
}

export type FielCatalogState = ReturnType<typeof useFielCatalog>;
