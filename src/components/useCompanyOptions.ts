'use client';

import { useEffect, useState } from 'react';
import type { CompanyOption } from '../../bridge/contract';

/**
 * The companies the stored documents belong to, asked once when the screen opens; the first one
 * is chosen. `loading` stays true until that answer (or its failure) is in.
 */
export function useCompanyOptions() {
  const [companies, setCompanies] = useState<string[]>([]);
  const [company, setCompany] = useState('');
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!live) return;
        if (!res?.success) console.error('Error fetching companies:', res?.message ?? res);
        const list = res?.success && Array.isArray(res.data) ? (res.data as CompanyOption[]).map((c) => c.companyTaxId) : [];
        setCompanies(list);
        setCompany(list[0] ?? '');
      } catch (err) {
        if (live) console.error('Error fetching companies:', err);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return { companies, company, setCompany, loading };
}
