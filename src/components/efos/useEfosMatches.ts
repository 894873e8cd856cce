'use client';

import type { GridPaginationModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EfosMatchRow, EfosSummary } from '../../../bridge/contract';
import { useFloatingAlert } from '../FloatingAlert';
import { useCompanyOptions } from '../useCompanyOptions';
import { FIRST_PAGE } from './EfosMatchesGrid';

export const SEARCH_CALL_FAILED = 'Error al buscar coincidencias EFOS';

/** What the notice under the filters says after a search: nothing, an error, the matches or none. */
export type EfosNotice = { kind: 'error'; text: string } | { kind: 'matches' } | { kind: 'none'; consulted: number } | null;

/** The EFOS page's state: the company, its last search and the export, with their bridge calls. */
export function useEfosMatches() {
  const { companies, company, setCompany, loading } = useCompanyOptions();
  const [matches, setMatches] = useState<EfosMatchRow[]>([]);
  const [summary, setSummary] = useState<EfosSummary | null>(null);
  const [searched, setSearched] = useState(false);
  // A search that did not succeed says so in place of the no-match notice.
  const [searchError, setSearchError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [pagination, setPagination] = useState<GridPaginationModel>(FIRST_PAGE);
  const { alertInfo, showAlert } = useFloatingAlert();
  const mounted = useRef(true);
  // An answer for a company no longer selected is dropped.
  const searchSeq = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const clearResult = () => {
    setMatches([]);
    setSummary(null);
  };

  const chooseCompany = (rfc: string) => {
    searchSeq.current += 1;
    setCompany(rfc);
    setSearched(false);
    setSearchError(null);
    clearResult();
    setPagination(FIRST_PAGE);
    setBusy(false);
  };

  const analyze = useCallback(async () => {
    if (!company) {
      showAlert('Debe seleccionar un RFC para continuar', 'warning');
      return;
    }
    const seq = ++searchSeq.current;
    const current = () => mounted.current && seq === searchSeq.current;
    setBusy(true);
    setSearched(true);
    setSearchError(null);
    setPagination(FIRST_PAGE);
    try {
      const res = await window.Efos.searchMatches(company);
      if (!current()) return;
      if (res.success && res.data) {
        setMatches(res.data.matches);
        setSummary(res.data.summary);
      } else {
        clearResult();
        setSearchError(res.message || 'Error al buscar');
      }
    } catch (err) {
      console.error('Error searching EFOS matches:', err);
      if (!current()) return;
      clearResult();
      setSearchError(SEARCH_CALL_FAILED);
      showAlert(SEARCH_CALL_FAILED, 'error');
    } finally {
      if (current()) setBusy(false);
    }
  }, [company, showAlert]);

  const exportXlsx = useCallback(async () => {
    setBusy(true);
    try {
      const res = await window.Efos.exportMatches(company);
      if (!mounted.current) return;
      if (res.success) showAlert('Reporte exportado correctamente', 'success');
      else showAlert(res.message || 'Error al exportar reporte', 'error');
    } catch (err) {
      console.error('Error exporting EFOS matches:', err);
      if (mounted.current) showAlert('Error al exportar reporte', 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [company, showAlert]);

  let notice: EfosNotice = null;
  if (searched && !busy) notice = searchError ? { kind: 'error', text: searchError } : matches.length > 0 ? { kind: 'matches' } : { kind: 'none', consulted: summary?.totalRfcsConsulted ?? 0 };

  return {
    loading,
    companies,
    company,
    chooseCompany,
    matches,
    summary: searched ? summary : null,
    searched,
    busy,
    notice,
    pagination,
    setPagination,
    analyze,
    exportXlsx,
    alertInfo,
  };
}
