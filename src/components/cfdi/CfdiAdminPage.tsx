'use client';

import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useMemo, useState, type MouseEvent } from 'react';
import { FloatingAlert } from '../FloatingAlert';
import { BatchProgressPanel } from './BatchProgressPanel';
import { CfdiFilterBar } from './CfdiFilterBar';
import { CfdiResultGrid } from './CfdiResultGrid';
import { ExportXmlDialog } from './ExportXmlDialog';
import { MENU_REPORTS, useCfdiWorkspace, type CfdiWorkspace } from './useCfdiWorkspace';

/** Why "GENERAR PDFS" is disabled, or '' when it is not. */
function pdfsHint(selected: number): string {
  // This limit has to match the `count < 2` that disables the button in Toolbar; if one changes
  // alone, a disabled button loses its reason or an enabled one shows a hint.
  if (selected >= 2) return '';
  // One ticked row gets its own text because that row's PDF button already does the job; a count
  // of 0 falls through to the last line.
  if (selected === 1) return 'Con un solo CFDI seleccionado use el botón PDF de su fila; GENERAR PDFS trabaja con dos o más.';
  return 'Seleccione dos o más CFDIs para generar sus PDFs.';
}

/**
 * The menu is not rendered here: the clicked button goes up through `onOtherReports`, and
 * CfdiAdminPage opens its Menu against that element.
 */
function Toolbar({ w, onOtherReports }: { w: CfdiWorkspace; onOtherReports: (anchor: HTMLElement) => void }) {
  // Counts ticked rows and gates the two selection actions: with 1 ticked, the status check is
  // enabled and the PDF run is not.
  const count = w.selectedCount;
  // Reports and the file export depend on the size of the whole result, not on the selection, so
  // 40 rows found and none ticked still leave them enabled.
  const hasRows = w.grid.total > 0;
  return (
    <>
      <Button size="small" variant="outlined" onClick={w.openCfdiFolder}>
        Ver CFDIS Descargados
      </Button>
      <Button size="small" variant="outlined" onClick={w.openReportFolder}>
        Ver Reportes Generados
      </Button>
      <Button size="small" variant="contained" disabled={count < 1} onClick={() => void w.runStatusCheck()}>
        Actualizar Estatus SAT
      </Button>
      {/* The run is for two or more rows; a disabled button says why (a span, as a disabled button gets no hover). */}
      <Tooltip title={pdfsHint(count)}>
        <span>
          <Button size="small" variant="contained" disabled={count < 2} onClick={() => void w.runPdfs()} aria-description={pdfsHint(count) || undefined}>
            GENERAR PDFS
          </Button>
        </span>
      </Tooltip>
      <Button size="small" variant="contained" color="success" disabled={!hasRows} onClick={() => void w.runGeneralReport()}>
        Exportar XLSX
      </Button>
      <Button size="small" variant="contained" color="success" disabled={!hasRows} endIcon={<ArrowDropDownIcon />} onClick={(e: MouseEvent<HTMLButtonElement>) => onOtherReports(e.currentTarget)}>
        Otros Reportes
      </Button>
      <Button size="small" variant="contained" color="secondary" disabled={!hasRows} onClick={() => w.setExportOpen(true)}>
        EXPORTAR ARCHIVOS
      </Button>
    </>
  );
}

/** The page of "/administrar": filters, the result grid and the actions on the result or the selection. */
export function CfdiAdminPage() {
  // Called once here and handed down, so the filters, toolbar, grid, dialog and progress panel all
  // work from the same state.
  const w = useCfdiWorkspace();
  // Serves as both the anchor and the open flag of the menu: null means closed, so the menu cannot
  // be open without an element to hang from.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Taken out of `w` so that the memo below depends on these two values alone. With `w` as a
  // dependency, a new workspace object would rebuild the banner even if the warning had not
  // changed.
  const { warning, dismissWarning } = w;

  // Kept as the same element between renders, so ticking rows does not redraw the filters.
  const warningBanner = useMemo(
    () =>
      warning && (
        <Alert severity="warning" onClose={dismissWarning} data-testid="local-copy-warning">
          {warning}
        </Alert>
      ),
    [warning, dismissWarning],
  );

  // The grid's box takes the height left over, and its `minHeight: 0` lets it shrink below its
  // content instead of stretching the column. Further down, the folder button of the progress
  // panel depends on the exact title 'Generando PDFs', so renaming that title where it is set
  // would drop the button.
  return (
    <Box data-testid="cfdi-management-page" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={w.alertInfo} />
      <CfdiFilterBar filters={w.filters} setFilters={w.setFilters} companies={w.companies} years={w.years} counterparts={w.counterparts} onSearch={w.onSearch} warning={warningBanner} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <CfdiResultGrid
          rows={w.grid.rows}
          rowCount={w.grid.total}
          summary={w.grid.summary}
          actions={w.rowActions}
          selection={w.grid.selection}
          onSelectionChange={w.grid.setSelection}
          paginationModel={w.grid.pagination}
          onPaginationModelChange={w.grid.setPagination}
          sortModel={w.grid.sortModel}
          onSortModelChange={w.grid.setSortModel}
          loading={w.progress.visible || w.grid.searching}
          toolbar={<Toolbar w={w} onOtherReports={setMenuAnchor} />}
        />
      </Box>
      <Menu
        open={!!menuAnchor}
        anchorEl={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      >
        {MENU_REPORTS.map((r) => (
          <MenuItem
            key={r.item}
            onClick={() => {
              // Clearing the anchor closes the menu before the report starts, so it does not stay
              // open over a running report.
              setMenuAnchor(null);
              void w.runMenuReport(r);
            }}
          >
            {r.item}
          </MenuItem>
        ))}
      </Menu>
      <ExportXmlDialog open={w.exportOpen} exporting={w.exporting} onClose={() => w.setExportOpen(false)} onExport={(config) => void w.runExportFiles(config)} />
      <BatchProgressPanel progress={w.progress} itemCount={w.runSize} onClose={w.closePanel} onOpenFolder={w.progress.title === 'Generando PDFs' ? w.openCfdiFolder : undefined} />
    </Box>
  );
}
