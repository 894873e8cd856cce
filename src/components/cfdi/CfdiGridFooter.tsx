'use client';

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { GridPagination } from '@mui/x-data-grid';
import { createContext, memo, useContext } from 'react';
import { formatCents } from './cfdiFormat';
import type { CfdiSearchSummary } from '../../../bridge/contract';

export const CfdiSummaryContext = createContext<CfdiSearchSummary | null>(null);

function Item({ label, value, testId, alert = false }: { label: string; value: string | number; testId: string; alert?: boolean }) {
  return (
    <Typography component="span" sx={{ whiteSpace: 'nowrap', mr: 1, fontSize: '0.72rem' }}>
      <strong>{label}</strong>{' '}
      <Box component="span" data-testid={testId} sx={{ color: alert ? 'error.main' : 'inherit', fontWeight: alert ? 700 : 400 }}>
        {value}
      </Box>
    </Typography>
  );
}

/** One line under the grid: sums and counts of the whole result, then the paging control. */
export const CfdiGridFooter = memo(function CfdiGridFooter() {
  const s = useContext(CfdiSummaryContext);
  if (!s) return null;
  return (
    <Box
      data-testid="cfdi-grid-footer"
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderTop: 1,
        borderColor: 'divider',
        minHeight: 52,
        pl: 1.5,
        '& .MuiTablePagination-toolbar': { pl: 1, minHeight: 44 },
        '& .MuiTablePagination-spacer': { display: 'none' },
        '& .MuiTablePagination-selectLabel, & .MuiTablePagination-displayedRows, & .MuiTablePagination-select': { fontSize: '0.75rem' },
        '& .MuiTablePagination-input': { ml: 0.5, mr: 1.5 },
        '& .MuiTablePagination-actions': { ml: 0.5 },
      }}
    >
      {/* A narrow window wraps the figures instead of hiding the paging control. */}
      <Box sx={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', flexWrap: 'wrap', minWidth: 0, py: 0.5 }}>
        <Item label="Subtotal:" value={formatCents(s.subtotal)} testId="sum-subtotal" />
        <Item label="IVA Trasladado:" value={formatCents(s.ivaTraslado)} testId="sum-iva-traslado" />
        <Item label="IVA Retenido:" value={formatCents(s.ivaRetenido)} testId="sum-iva-retenido" />
        <Item label="ISR Retenido:" value={formatCents(s.isrRetenido)} testId="sum-isr-retenido" />
        <Item label="Total (incluye cancelados):" value={formatCents(s.total)} testId="sum-total" />
        <Item label="Vigentes:" value={s.vigentes} testId="count-vigentes" />
        <Item label="Cancelados:" value={s.cancelados} testId="count-cancelados" />
        <Item label="Vigentes sin XML local:" value={s.vigentesSinXml} testId="count-vigentes-sin-xml" alert={s.vigentesSinXml > 0} />
      </Box>
      <Box sx={{ flex: '0 0 auto' }}>
        <GridPagination />
      </Box>
    </Box>
  );
});
