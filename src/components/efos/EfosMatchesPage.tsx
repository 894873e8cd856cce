'use client';

import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { EfosMatchRow } from '../../../bridge/contract';
import { FloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { countOf, distinctIssuers } from './efosFormat';
import { EfosMatchesGrid } from './EfosMatchesGrid';
import { EfosSummaryCards } from './EfosSummaryCards';
import { useEfosMatches } from './useEfosMatches';

/**
 * The second sentence is left out when no supplier was looked at. Otherwise verb and noun agree
 * with the count: 1 gives "Se analizó 1 RFC", 4 gives "Se analizaron 4 RFCs".
 */
function NoMatchesNotice({ consulted }: { consulted: number }) {
  return (
    <Alert severity="success" data-testid="efos-notice">
      <strong>Sin coincidencias EFOS</strong> - No se encontraron CFDIs recibidos de proveedores sancionados en la lista 69-B del SAT.
      {consulted > 0 ? ` ${consulted === 1 ? 'Se analizó' : 'Se analizaron'} ${countOf(consulted, 'RFC', 'RFCs')} de proveedores.` : ''}
    </Alert>
  );
}

/**
 * Both counts come from the rows on screen, so the notice cannot disagree with the grid below it.
 * Three rows from two issuers read "3 CFDIs recibidos de 2 proveedores"; one row turns the verb
 * and both nouns singular.
 */
function MatchesNotice({ rows }: { rows: EfosMatchRow[] }) {
  const issuers = distinctIssuers(rows);
  return (
    <Alert severity="warning" data-testid="efos-notice">
      <strong>Atención:</strong> {rows.length === 1 ? 'Se encontró' : 'Se encontraron'} {countOf(rows.length, 'CFDI recibido', 'CFDIs recibidos')} de{' '}
      {countOf(issuers, 'proveedor', 'proveedores')} con situación <strong>Definitivo</strong> o <strong>Presunto</strong> en la lista EFOS (69-B) del SAT.
      Revise los detalles a continuación.
    </Alert>
  );
}

/** The page of "/administrar/efos": the received CFDI of one company matched against the 69-B list. */
export function EfosMatchesPage() {
  // The page holds no state of its own: companies, choice, result, notice and grid page all come
  // from this hook, and each control only calls back into it. It has to be called before the early
  // return below, since hooks must run in the same order on every render.
  const efos = useEfosMatches();
  // busy covers a running export as well as a search, so either one disables both buttons and puts
  // the grid in its loading state. notice has one kind at a time, which is why the alerts below
  // can share a test id.
  const { companies, company, busy, notice, matches } = efos;

  // Nothing else is mounted during loading, the floating alert included, so an alert raised in
  // that time becomes visible only once loading ends.
  if (efos.loading) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 6 }} data-testid="efos-loading">
        <CircularProgress size={28} />
        <Typography>Cargando información...</Typography>
      </Box>
    );
  }

  // The select's value has to be one of its options, so a company that is not in the list falls
  // back to the empty value, which the disabled "Sin RFCs disponibles" item carries when there are
  // no companies. A "none" notice splits in two: only an explicit listAvailable of false says the
  // list is not available, while an undefined flag counts as available and gives the success
  // notice. Export also needs at least one row, so it stays disabled before a search.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <FloatingAlert alertInfo={efos.alertInfo} />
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
              onChange={(e) => efos.chooseCompany(e.target.value)}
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
        <Button variant="contained" startIcon={<SearchIcon />} disabled={!company || busy} onClick={() => void efos.analyze()}>
          Analizar CFDIs
        </Button>
      </Box>
      {efos.summary && <EfosSummaryCards summary={efos.summary} />}
      {notice?.kind === 'error' && (
        <Alert severity="error" data-testid="efos-notice">
          {notice.text}
        </Alert>
      )}
      {notice?.kind === 'matches' && <MatchesNotice rows={matches} />}
      {notice?.kind === 'none' &&
        (efos.summary?.listAvailable === false ? (
          <Alert severity="warning" data-testid="efos-notice">
            <strong>Lista no disponible</strong> - Aún no se ha obtenido la lista 69-B del SAT, así que no es posible saber si algún proveedor está en ella.
          </Alert>
        ) : (
          <NoMatchesNotice consulted={notice.consulted} />
        ))}
      <EfosMatchesGrid
        rows={matches}
        searched={efos.searched}
        loading={busy}
        paginationModel={efos.pagination}
        onPaginationModelChange={efos.setPagination}
        onExport={() => void efos.exportXlsx()}
        exportDisabled={matches.length === 0 || busy}
      />
    </Box>
  );
}
