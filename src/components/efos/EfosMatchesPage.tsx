'use client';

import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { GridPaginationModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanyOption, EfosMatchRow, EfosSummary } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { distinctIssuers } from './efosFormat';
import { EfosMatchesGrid, FIRST_PAGE } from './EfosMatchesGrid';
import { EfosSummaryCards } from './EfosSummaryCards';

export const SEARCH_CALL_FAILED = 'Error al buscar coincidencias EFOS';

function NoMatchesNotice({ consulted }: { consulted: number }) {
  return (
    <Alert severity="success" data-testid="efos-notice">
      <strong>Sin coincidencias EFOS</strong> - No se encontraron CFDIs recibidos de proveedores sancionados en la lista 69-B del SAT.
      {consulted > 0 ? ` Se analizaron ${consulted} RFCs de proveedores.` : ''}
    </Alert>
  );
}

function MatchesNotice({ rows }: { rows: EfosMatchRow[] }) {
  return (
    <Alert severity="warning" data-testid="efos-notice">
      <strong>Atencion:</strong> Se encontraron {rows.length} CFDIs recibidos de {distinctIssuers(rows)} proveedores con situacion <strong>Definitivo</strong> o{' '}
      <strong>Presunto</strong> en la lista EFOS (69-B) del SAT. Revise los detalles a continuacion.
    </Alert>
  );
}

/** The page of "/administrar/efos": the received CFDI of one company matched against the 69-B list. */
export function EfosMatchesPage() {
  const [companies, setCompanies] = useState<string[]>([]);
  const [company, setCompany] = useState('');
  const [matches, setMatches] = useState<EfosMatchRow[]>([]);
  const [summary, setSummary] = useState<EfosSummary | null>(null);
  const [searched, setSearched] = useState(false);
  // A search that did not succeed says so in place of the no-match notice.
  const [searchError, setSearchError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [pagination, setPagination] = useState<GridPaginationModel>(FIRST_PAGE);
  const { alertInfo, showAlert } = useFloatingAlert();
  const mounted = useRef(true);
  // An answer for a company no longer selected is dropped.
  const searchSeq = useRef(0);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!mounted.current) return;
        const list = Array.isArray(res?.data) ? (res.data as CompanyOption[]).map((c) => c.companyTaxId) : [];
        setCompanies(list);
        setCompany(list[0] ?? '');
      } catch (err) {
        console.error('Error fetching companies:', err);
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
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

  if (loading) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 6 }} data-testid="efos-loading">
        <CircularProgress size={28} />
        <Typography>Cargando información...</Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <FloatingAlert alertInfo={alertInfo} />
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Consulta EFOS - Lista 69-B del SAT
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Analiza los CFDIs recibidos del RFC seleccionado para identificar proveedores en la lista de contribuyentes con operaciones simuladas
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
        <Box sx={{ width: 220 }}>
          <LabeledFormField>
            <label htmlFor="efos-rfc" id="efos-rfc-label">
              RFC Empresa
            </label>
            <StyledTextField
              select
              fullWidth
              size="small"
              id="efos-rfc"
              slotProps={{ select: { labelId: 'efos-rfc-label' } }}
              value={companies.includes(company) ? company : ''}
              onChange={(e) => chooseCompany(e.target.value)}
            >
              {companies.length === 0 ? (
                <MenuItem value="" disabled>
                  Sin RFCs disponibles
                </MenuItem>
              ) : (
                companies.map((rfc) => (
                  <MenuItem key={rfc} value={rfc}>
                    {rfc}
                  </MenuItem>
                ))
              )}
            </StyledTextField>
          </LabeledFormField>
        </Box>
        <Button variant="contained" startIcon={<SearchIcon />} disabled={!company || busy} onClick={() => void analyze()}>
          Analizar CFDIs
        </Button>
      </Box>
      {searched && summary && <EfosSummaryCards summary={summary} />}
      {searched && !busy && searchError && (
        <Alert severity="error" data-testid="efos-notice">
          {searchError}
        </Alert>
      )}
      {searched && !busy && !searchError && (matches.length > 0 ? <MatchesNotice rows={matches} /> : <NoMatchesNotice consulted={summary?.totalRfcsConsulted ?? 0} />)}
      <EfosMatchesGrid
        rows={matches}
        searched={searched}
        loading={busy}
        paginationModel={pagination}
        onPaginationModelChange={setPagination}
        onExport={() => void exportXlsx()}
        exportDisabled={matches.length === 0 || busy}
      />
    </Box>
  );
}
