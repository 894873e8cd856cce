'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useMemo } from 'react';
import type { RetencionMetadata } from '../../../bridge/contract';
import { FloatingAlert } from '../FloatingAlert';
import { PLAIN_GRID_PROPS } from '../workspace/plainGrid';
import { CompanyTypeFields, EstatusField, MonthsRow, YearField } from '../workspace/WorkspaceFields';
import { RetencionesExportDialog } from './RetencionesExportDialog';
import { amountOf, complementLabels, isRetencionVigente, money, shortDate } from './retencionesFormat';
import { useRetencionesWorkspace, type RetencionesWorkspace } from './useRetencionesWorkspace';

import { PartyCell, StatusBadge } from './StatusBadge';

export { pdfOutcomeParts } from './useRetencionesWorkspace';

/**
 * Builds the grid's columns around the row actions, the one thing here that comes from the
 * workspace. For the two amount columns the value getter runs first and the formatter receives its
 * result, so money works on what amountOf returned and not on the raw field.
 */
function columnsFor(actions: RetencionesWorkspace['rowActions']): GridColDef<RetencionMetadata>[] {
  // Each field name is the key under which the grid reads the row and reports a sort, so renaming
  // one changes both. "acciones" is no stored value, only a place for buttons, and therefore can't
  // be sorted.
  return [
    {
      field: 'acciones',
      headerName: 'Acciones',
      width: 130,
      sortable: false,
      // Both buttons act on their own row through its uuid, independently of the rows ticked for
      // the bulk actions above the grid.
      renderCell: ({ row }) => {
        // Number() accepts the flag as 1 or as "1". Null becomes 0 and undefined becomes NaN, and
        // both differ from 1, so a row without a downloaded XML has its two buttons disabled. The
        // PDF button depends on the XML flag as well.
        const none = Number(row.xmlDownloaded) !== 1;
        return (
          <Box sx={{ display: 'flex', gap: 0.5, pt: 0.5 }}>
            <Button size="small" variant="outlined" disabled={none} onClick={() => void actions.openXml(row.uuid)}>
              XML
            </Button>
            <Button size="small" variant="outlined" disabled={none} onClick={() => void actions.openPdf(row.uuid)}>
              PDF
            </Button>
          </Box>
        );
      },
    },
    { field: 'anio', headerName: 'Año', width: 70 },
    { field: 'mes', headerName: 'Mes', width: 60 },
    { field: 'fechaEmision', headerName: 'Fecha', width: 140, valueFormatter: (v) => shortDate(v) },
    { field: 'folio', headerName: 'Folio', width: 90 },
    { field: 'fechaCertificacion', headerName: 'Fecha de timbrado', width: 160 },
    { field: 'rfcEmisor', headerName: 'Emisor', width: 190, renderCell: ({ row }) => <PartyCell rfc={row.rfcEmisor} name={row.nombreEmisor} /> },
    { field: 'rfcReceptor', headerName: 'Receptor', width: 190, renderCell: ({ row }) => <PartyCell rfc={row.rfcReceptor} name={row.nombreReceptor} /> },
    { field: 'montoTotOperacion', headerName: 'Total', width: 130, valueGetter: (v) => amountOf(v), valueFormatter: (v) => money(v) },
    { field: 'montoTotRet', headerName: 'Monto retenido', width: 130, valueGetter: (v) => amountOf(v), valueFormatter: (v) => money(v) },
    {
      field: 'estado',
      headerName: 'Estatus',
      width: 120,
      // Label and colour state are decided separately: the label is the row's own estado, or
      // "Vigente" when that is empty or not a string, while ok comes from isRetencionVigente on
      // the whole row. A change to what counts as vigente belongs in that function, not here.
      renderCell: ({ row }) => <StatusBadge label={(typeof row.estado === 'string' && row.estado) || 'Vigente'} ok={isRetencionVigente(row)} />,
    },
    { field: 'fechaCancelacion', headerName: 'Fecha de cancelación', width: 160 },
    { field: 'complementosNames', headerName: 'Complementos', width: 200, valueFormatter: (v) => complementLabels(v) },
    { field: 'uuid', headerName: 'UUID', width: 310 },
  ];
}

/**
 * Holds no state of its own: each field shows a value from the workspace's filters and hands
 * changes back through the matching setter. The search itself is started from the months row,
 * through onSearch.
 */
function Filters({ f, onSearch }: { f: RetencionesWorkspace['filters']; onSearch: () => void }) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end', flexWrap: 'wrap' }}>
        <CompanyTypeFields companyId="ret-adm-rfc" typeId="ret-adm-tipo" companies={f.companies} taxId={f.rfc} onTaxId={f.setRfc} documentType={f.type} onDocumentType={f.setType} />
        <EstatusField id="ret-adm-estatus" width={150} value={f.estatus} onChange={f.setEstatus} />
        <YearField id="ret-adm-anio" width={110} years={f.years} value={f.anio} onChange={f.setAnio} />
      </Box>
      <MonthsRow months={f.months} onChange={f.setMonths} onSearch={onSearch} />
    </>
  );
}

/** The screen of "/retenciones/administrar": the stored retenciones of one company, type and year. */
export function RetencionesAdminPage() {
  // The workspace hook holds the filters, grid state, totals and busy flags; this component only
  // lays them out and connects the buttons. Its asynchronous actions are called with void, as
  // nothing here waits for their result.
  const w = useRetencionesWorkspace();
  // The grid expects a stable columns array, and a new one on every render would make it process
  // the columns again. This holds only as long as the hook returns the same rowActions object
  // between renders.
  const columns = useMemo(() => columnsFor(w.rowActions), [w.rowActions]);
  // Taken from the total across all pages, not from the rows of the page shown. It enables the two
  // exports, whereas "Crear PDFs" depends on the number of selected rows.
  const hasRows = w.grid.total > 0;
  // Paging, sorting and filtering are in server mode, so the grid shows the given rows as they are
  // and reports page and sort changes to the workspace, with rowCount telling it how many pages
  // exist. Rows are identified by uuid, which must therefore be unique. Since only one page is
  // loaded at a time, keepNonExistentRowsSelected is what stops ticked rows from losing their
  // selection when the page changes. In the footer, the count of vigentes without a local XML
  // turns red from 1 upwards and keeps the normal colour at 0.
  return (
    <Box data-testid="retenciones-admin-page" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, height: '100%', boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={w.alertInfo} placement="bottom-right" />
      <Filters f={w.filters} onSearch={() => void w.search()} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void w.openFolder('retenciones')}>
          Ver Retenciones Descargadas
        </Button>
        <Button variant="outlined" onClick={() => void w.openFolder('reports')}>
          Ver Reportes Generados
        </Button>
        <Button variant="outlined" disabled={w.selectedCount === 0 || w.creatingPdfs} onClick={() => void w.createPdfs()}>
          Crear PDFs
        </Button>
        <Button variant="outlined" disabled={!hasRows || w.exportingFiles} onClick={() => w.setDialogOpen(true)}>
          Exportar Archivos
        </Button>
        <Button variant="outlined" disabled={!hasRows || w.exportingXlsx} onClick={() => void w.exportXlsx()}>
          Exportar XLSX
        </Button>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 300 }}>
        <DataGrid
          {...PLAIN_GRID_PROPS}
          rows={w.grid.rows}
          columns={columns}
          getRowId={(r) => r.uuid}
          loading={w.grid.searching}
          checkboxSelection
          keepNonExistentRowsSelected
          rowSelectionModel={w.grid.selection}
          onRowSelectionModelChange={w.grid.setSelection}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          rowCount={w.grid.total}
          paginationModel={w.grid.pagination}
          onPaginationModelChange={w.grid.setPagination}
          sortModel={w.grid.sortModel}
          onSortModelChange={w.grid.setSortModel}
          getRowHeight={() => 'auto'}
        />
      </Box>
      <Box data-testid="retenciones-footer" sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="body2">{`Monto Operación: ${money(w.totals.operacion)}`}</Typography>
        <Typography variant="body2">{`Monto Retenido: ${money(w.totals.retenido)}`}</Typography>
        <Typography variant="body2">{`Vigentes: ${w.totals.vigentes}`}</Typography>
        <Typography variant="body2">{`Cancelados: ${w.totals.cancelados}`}</Typography>
        <Typography variant="body2" sx={{ color: w.totals.sinXml > 0 ? '#b3261e' : undefined }}>{`Vigentes sin XML local: ${w.totals.sinXml}`}</Typography>
      </Box>
      <RetencionesExportDialog open={w.dialogOpen} type={w.filters.type} onClose={() => w.setDialogOpen(false)} onExport={(c) => void w.exportFiles(c)} />
    </Box>
  );
}
