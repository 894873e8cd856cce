'use client';

import FileDownloadIcon from '@mui/icons-material/FileDownload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { DataGrid, GridPagination, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import type { EfosMatchRow } from '../../../bridge/contract';
import { formatCents, formatMoneyCell, numberSortComparator, statusLabel } from '../cfdi/cfdiFormat';
import { FIRST_PAGE, gridLocaleText, PAGE_SIZE_OPTIONS } from '../cfdi/CfdiResultGrid';
import { efosVoucherLabel, summarizeMatches, type MatchTotals } from './efosFormat';
import { FIXED_GRID_PROPS } from '../fixedGridProps';

/**
 * Re-exported so that code using this grid can take the first-page model from the same module as
 * the component it is passed to.
 */
export { FIRST_PAGE };

/**
 * Two texts for an empty grid, because no rows before a search and no rows after one mean
 * different things. The page tests import both to tell which state the grid is in.
 */
export const EMPTY_BEFORE_SEARCH = 'Seleccione un RFC y presione "Analizar CFDIs" para buscar coincidencias con la lista EFOS';
export const EMPTY_AFTER_SEARCH = 'No se encontraron coincidencias con la lista EFOS';

/**
 * Keys are matched exactly, capital letter included. A situation that has no entry here still
 * shows, as plain text without a chip.
 */
const SITUATION_COLOURS: Record<string, { color: string; backgroundColor: string }> = {
  Definitivo: { color: '#b71c1c', backgroundColor: '#ffebee' },
  Presunto: { color: '#e65100', backgroundColor: '#fff8e1' },
};

/**
 * Null, undefined and the empty string draw nothing, so an empty cell never gets an empty chip.
 * The lookup runs on the text form of the value, which is why it is converted first.
 */
function SituationCell({ value }: { value: unknown }) {
  if (value == null || value === '') return null;
  const text = String(value);
  const colours = SITUATION_COLOURS[text];
  if (!colours) return <>{text}</>;
  return <Chip size="small" label={text} sx={{ ...colours, fontWeight: 700 }} />;
}

type Col = GridColDef<EfosMatchRow>;
/**
 * Typing the field as a key of the row makes a misspelt column fail to compile. The extra settings
 * are spread last, so they win over the three basic ones.
 */
const text = (field: keyof EfosMatchRow, headerName: string, width: number, extra: Partial<Col> = {}): Col => ({ field, headerName, width, ...extra });
/**
 * The formatter changes only what is shown; sorting still receives the raw value. Amounts arrive
 * as text, and compared as text "1160.00" would come before "200.00", hence the numeric
 * comparator.
 */
const money: Partial<Col> = { valueFormatter: (v) => formatMoneyCell(v), sortComparator: numberSortComparator, align: 'right', headerAlign: 'right' };

/**
 * Kept at module level so the grid gets the same array on each render and need not process its
 * columns again. The status column sorts a null as -1, so ascending order gives rows without a
 * status, then 0, then 1.
 */
export const EFOS_COLUMNS: Col[] = [
  text('situacion', 'Situación', 130, { renderCell: (p) => <SituationCell value={p.value} /> }),
  text('emisorRfc', 'RFC Emisor', 140),
  text('razonSocial', 'Razón Social Emisor', 260),
  text('receptorRfc', 'RFC Receptor', 140),
  text('receptorNombre', 'Razón Social Receptor', 240),
  text('fechaEmision', 'Fecha', 160),
  text('tipoDeComprobante', 'Tipo', 100, { valueFormatter: (v) => efosVoucherLabel(v) }),
  text('serie', 'Serie', 80),
  text('folio', 'Folio', 100, { sortComparator: numberSortComparator }),
  text('metodoPago', 'Método Pago', 110),
  text('subtotal', 'Subtotal', 140, money),
  text('descuento', 'Descuento', 120, money),
  text('total', 'Total', 140, money),
  text('estatus', 'Estatus', 110, { valueFormatter: (v) => statusLabel(v), sortComparator: (a, b) => Number(a ?? -1) - Number(b ?? -1) }),
  text('uuid', 'UUID', 300),
];

/**
 * The toolbar and footer are created by the grid, not by this component, so their data travels
 * through these two contexts instead of props. The null default is what the footer sees outside a
 * provider.
 */
const TotalsContext = createContext<MatchTotals | null>(null);
const ToolbarContext = createContext<ReactNode>(null);

/**
 * The test id sits on the value alone, so a test reads "3" and not "CFDIs: 3".
 */
function Item({ label, value, testId }: { label: string; value: string | number; testId: string }) {
  return (
    <Typography component="span" sx={{ whiteSpace: 'nowrap', mr: 1.5, fontSize: '0.75rem' }}>
      <strong>{label}</strong>{' '}
      <span data-testid={testId}>{value}</span>
    </Typography>
  );
}

/**
 * Having no props, the memoized footer is redrawn by a change of the totals context and not merely
 * because its parent rendered. The pagination's own spacer is hidden because the figures box
 * already takes up the free width.
 */
const Footer = memo(function Footer() {
  const t = useContext(TotalsContext);
  if (!t) return null;
  return (
    <Box data-testid="efos-grid-footer" sx={{ display: 'flex', alignItems: 'center', borderTop: 1, borderColor: 'divider', minHeight: 52, pl: 1.5, '& .MuiTablePagination-spacer': { display: 'none' } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', flexWrap: 'wrap', minWidth: 0, py: 0.5 }}>
        <Item label="CFDIs:" value={t.cfdis} testId="efos-count-cfdis" />
        <Item label="RFCs EFOS:" value={t.rfcs} testId="efos-count-rfcs" />
        <Item label="Subtotal:" value={formatCents(t.subtotal)} testId="efos-sum-subtotal" />
        <Item label="Total:" value={formatCents(t.total)} testId="efos-sum-total" />
        <Item label="Vigentes:" value={t.vigentes} testId="efos-count-vigentes" />
        <Item label="Cancelados:" value={t.cancelados} testId="efos-count-cancelados" />
      </Box>
      <Box sx={{ flex: '0 0 auto' }}>
        <GridPagination />
      </Box>
    </Box>
  );
});

function Toolbar() {
  return (
    <Box data-testid="efos-toolbar" sx={{ display: 'flex', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
      {useContext(ToolbarContext)}
    </Box>
  );
}

/**
 * Must stay outside the component: a toolbar or footer function created during render would be a
 * new component type each time, and React would unmount and remount it.
 */
const slots = { toolbar: Toolbar, footer: Footer };
/**
 * The rows have no id field, so the grid tells them apart by uuid, which therefore has to be
 * unique within a result.
 */
const getRowId = (row: EfosMatchRow) => row.uuid;

export interface EfosMatchesGridProps {
  rows: EfosMatchRow[];
  searched: boolean;
  loading: boolean;
  paginationModel: GridPaginationModel;
  onPaginationModelChange: (model: GridPaginationModel) => void;
  onExport: () => void;
  exportDisabled: boolean;
}

export const EfosMatchesGrid = memo(function EfosMatchesGrid(props: EfosMatchesGridProps) {
  const { rows, searched, loading, paginationModel, onPaginationModelChange, onExport, exportDisabled } = props;
  // Recomputed only when the array itself is replaced, so turning a page costs nothing. Rows
  // changed in place would leave the old totals in the footer.
  const totals = useMemo(() => summarizeMatches(rows), [rows]);
  // The label comes after the spread so that it replaces any no-rows text in the shared locale.
  const localeText = useMemo(() => ({ ...gridLocaleText, noRowsLabel: searched ? EMPTY_AFTER_SEARCH : EMPTY_BEFORE_SEARCH }), [searched]);
  // Built on each render, so a change of exportDisabled or onExport reaches the toolbar through
  // its context while the slots object stays the same.
  const toolbar = (
    <Button size="small" variant="contained" startIcon={<FileDownloadIcon />} disabled={exportDisabled} onClick={onExport}>
      Exportar XLSX
    </Button>
  );
  return (
    <ToolbarContext.Provider value={toolbar}>
      <TotalsContext.Provider value={totals}>
        <DataGrid
          rows={rows}
          columns={EFOS_COLUMNS}
          getRowId={getRowId}
          {...FIXED_GRID_PROPS}
          paginationModel={paginationModel}
          onPaginationModelChange={onPaginationModelChange}
          pageSizeOptions={PAGE_SIZE_OPTIONS}
          hideFooterSelectedRowCount
          loading={loading}
          showToolbar
          slots={slots}
          localeText={localeText}
          columnHeaderHeight={42}
          rowHeight={44}
          sx={{ backgroundColor: '#fff', minHeight: 360, '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
        />
      </TotalsContext.Provider>
    </ToolbarContext.Provider>
  );
});
