'use client';

import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { GridPaginationModel, GridRowSelectionModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { BridgeResult, CfdiSearchParams, ExportFilesConfig } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { BatchProgressPanel, IDLE_PROGRESS, type BatchProgress } from './BatchProgressPanel';
import { buildSearchParams, initialFilters, withoutUuid, type CfdiFilterState } from './cfdiFilters';
import { CfdiFilterBar } from './CfdiFilterBar';
import { CfdiResultGrid, FIRST_PAGE, type CfdiRowActions } from './CfdiResultGrid';
import { hasValidWithoutXml } from './cfdiRowSummary';
import type { CfdiGridRow, CompanyOption, CounterpartOption, DocumentOutcome, DocumentType } from '../../../bridge/contract';
import { ExportXmlDialog } from './ExportXmlDialog';
import { outcomesOf } from './resultSummary';

const LOCAL_COPY_WARNING =
  'En su búsqueda existen CFDIs vigentes sin copia local del XML. Es necesario volver a descargar del SAT el periodo seleccionado para que los reportes se generen correctamente.';

const EMPTY_SELECTION: GridRowSelectionModel = { type: 'include', ids: new Set() };

/** The UUIDs a selection model stands for, in the order the grid reports them. */
export function selectedUuids(model: GridRowSelectionModel, rows: readonly CfdiGridRow[]): string[] {
  if (model.type === 'include') return [...model.ids].map(String);
  return rows.map((r) => r.uuid).filter((id) => !model.ids.has(id));
}

function selectedCount(model: GridRowSelectionModel, rowCount: number): number {
  return model.type === 'include' ? model.ids.size : Math.max(0, rowCount - model.ids.size);
}

interface MenuReport {
  item: string;
  title: string;
  fallback: string;
  call: (filters: CfdiFilterState) => Promise<BridgeResult>;
}

const MENU_REPORTS: MenuReport[] = [
  {
    item: 'Reporte de Conceptos',
    title: 'Generando reporte de conceptos...',
    fallback: 'Error al generar reporte de conceptos.',
    call: (f) => window.Administrar.exportConceptos({ searchParams: buildSearchParams(f) }),
  },
  {
    item: 'CxCobrar CxPagar',
    title: 'Generando reporte de CxC/CxP...',
    fallback: 'Error al generar reporte de CxC/CxP.',
    call: (f) => window.Administrar.exportCxcCxp({ searchParams: { rfcEmpresa: f.rfcEmpresa, anio: f.anio, meses: [...f.meses] } }),
  },
];

const listOf = <T,>(res: BridgeResult | undefined): T[] => (Array.isArray(res?.data) ? (res.data as T[]) : []);

/** The page of "/administrar": filters, the result grid and the actions on the result or the selection. */
export function CfdiManagementPage() {
  const [filters, setFilters] = useState<CfdiFilterState>(() => initialFilters());
  const [companies, setCompanies] = useState<CompanyOption[]>([]);
  const [years, setYears] = useState<number[]>([]);
  const [counterparts, setCounterparts] = useState<CounterpartOption[]>([]);
  const [rows, setRows] = useState<CfdiGridRow[]>([]);
  const [selection, setSelection] = useState<GridRowSelectionModel>(EMPTY_SELECTION);
  const [pagination, setPagination] = useState<GridPaginationModel>(FIRST_PAGE);
  const [warning, setWarning] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<BatchProgress>({ ...IDLE_PROGRESS, visible: true });
  const [runSize, setRunSize] = useState(0);
  const { alertInfo, showAlert } = useFloatingAlert();

  // The rows in the grid belong to the search that produced them: row and batch actions look them
  // up under that search's document type even when the filter was switched since.
  const resultSearch = useRef<CfdiSearchParams | null>(null);
  const searchSeq = useRef(0);
  const optionSeq = useRef(0);
  const mounted = useRef(true);
  const filtersRef = useRef(filters);
  filtersRef.current = filters;

  const rowsDocumentType = (): DocumentType => (resultSearch.current?.documentType as DocumentType | undefined) ?? filtersRef.current.tipoConsulta;
  const patchProgress = (patch: Partial<BatchProgress>) => setProgress((p) => ({ ...p, ...patch }));

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!mounted.current) return;
        const list = listOf<CompanyOption>(res);
        setCompanies(list);
        if (list.length > 0) setFilters((f) => ({ ...f, rfcEmpresa: list[0].companyTaxId }));
      } catch (err) {
        console.error('Error fetching companies:', err);
      } finally {
        if (mounted.current) setProgress((p) => ({ ...p, visible: false }));
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const { rfcEmpresa, tipoConsulta } = filters;
  useEffect(() => {
    if (!rfcEmpresa) return;
    // Answers of an earlier company or type that arrive late are dropped.
    const seq = ++optionSeq.current;
    const current = () => mounted.current && seq === optionSeq.current;
    const arg = { rfc: rfcEmpresa, documentType: tipoConsulta };
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsYears(arg);
        if (!current()) return;
        const list = listOf<number | string>(res).map(Number).filter(Number.isFinite);
        setYears(list);
        setFilters((f) => ({ ...f, anio: list.length ? list[list.length - 1] : new Date().getFullYear() }));
      } catch (err) {
        console.error('Error fetching years:', err);
        if (current()) setYears([]);
      }
    })();
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsRfc(arg);
        if (!current()) return;
        setCounterparts(listOf<CounterpartOption>(res));
        setFilters((f) => ({ ...f, rfcFiltro: '', uuid: '' }));
      } catch (err) {
        console.error('Error fetching RFC options:', err);
        if (!current()) return;
        setCounterparts([]);
        // A counterpart of the former company or type would go on filtering unseen.
        setFilters((f) => ({ ...f, rfcFiltro: '', uuid: '' }));
      }
    })();
  }, [rfcEmpresa, tipoConsulta]);

  const runSearch = useCallback(
    async (params: CfdiSearchParams, fresh: boolean) => {
      const seq = ++searchSeq.current;
      let res: BridgeResult | undefined;
      try {
        res = await window.Administrar.search({ searchParams: params });
      } catch (err) {
        res = { success: false, message: 'No fue posible realizar la busqueda.', error: String(err) };
      }
      if (!mounted.current || seq !== searchSeq.current) return;
      const found = listOf<CfdiGridRow>(res);
      resultSearch.current = params;
      setRows(found);
      if (fresh) {
        setSelection(EMPTY_SELECTION);
        setPagination((p) => ({ ...p, page: 0 }));
      }
      setWarning(hasValidWithoutXml(found) ? LOCAL_COPY_WARNING : null);
      if (!res?.success) showAlert(res?.message || 'No fue posible realizar la busqueda.', 'error');
    },
    [showAlert],
  );

  const onSearch = useCallback(() => void runSearch(buildSearchParams(filtersRef.current), true), [runSearch]);

  // The row buttons; built once so the grid's columns are too.
  const rowActions = useMemo<CfdiRowActions>(
    () => ({
      openXml: (row) =>
        void (async () => {
          const res = await window.Administrar.openXmlFile({ selectedRows: [row.uuid], documentType: rowsDocumentType() });
          if (!res?.success) {
            console.error('Error:', res?.message);
            showAlert(res?.message || 'No fue posible abrir el archivo.', 'error');
          }
        })(),
      openPdf: (row) =>
        void (async () => {
          const res = await window.Administrar.createPdfs({ selectedRows: [row.uuid], documentType: rowsDocumentType(), openPdf: true });
          if (!res?.success) {
            console.error('Error creating PDF:', res?.message);
            showAlert(res?.message || 'No fue posible crear el PDF.', 'error');
          }
        })(),
    }),
    [showAlert],
  );

  const startRun = (title: string, items: number) => {
    setRunSize(items);
    setProgress({ visible: true, state: 'running', title, progress: 0, results: [], message: '' });
  };

  const runPdfs = async () => {
    const uuids = selectedUuids(selection, rows);
    const documentType = rowsDocumentType();
    const n = uuids.length;
    startRun('Generando PDFs', n);
    const results: DocumentOutcome[] = [];
    try {
      for (let k = 1; k <= n; k++) {
        const res = await window.Administrar.createPdfs({ selectedRows: [uuids[k - 1]], documentType, openPdf: false });
        results.push(...outcomesOf(res));
        patchProgress({ progress: (k / n) * 100, results: [...results] });
      }
      patchProgress({ state: 'completed', message: 'Proceso completado.' });
    } catch (err) {
      console.error('Error creating PDFs:', err);
      patchProgress({ state: 'error', results: [...results] });
    }
  };

  const runStatusCheck = async () => {
    const uuids = selectedUuids(selection, rows);
    const documentType = rowsDocumentType();
    const n = uuids.length;
    startRun('Actualizando estatus SAT', n);
    try {
      if (n === 1) {
        const res = await window.Administrar.updateStatusSAT({ selectedRows: uuids, documentType });
        const outcomes = outcomesOf(res);
        const failed = outcomes.find((o) => o?.status === 'error');
        if (!res?.success) {
          patchProgress({ state: 'error', results: outcomes, message: res?.message ?? '' });
        } else if (failed) {
          // The SAT's answer was not conclusive or the row failed: the user is told, as in a longer run.
          patchProgress({ state: 'error', results: outcomes, message: failed.message || res.message || '' });
        } else {
          patchProgress({ state: 'completed', results: outcomes, message: res.message ?? '', visible: false });
        }
      } else {
        const results: DocumentOutcome[] = [];
        let notUpdated = 0;
        for (let k = 1; k <= n; k++) {
          const res = await window.Administrar.updateStatusSAT({ selectedRows: [uuids[k - 1]], documentType });
          const outcomes = outcomesOf(res);
          if (!res?.success || outcomes.some((o) => o?.status === 'error')) notUpdated++;
          results.push(...outcomes);
          patchProgress({ progress: (k / n) * 100, results: [...results] });
        }
        patchProgress({
          state: 'completed',
          message: notUpdated === 0 ? 'Proceso completado.' : `Proceso completado. ${n - notUpdated} actualizados, ${notUpdated} no actualizados (revisar detalle).`,
        });
      }
    } catch (err) {
      console.error('Error actualizando estatus SAT:', err);
      patchProgress({ state: 'error' });
    }
    // The grid shows the new status values of the rows it holds.
    if (resultSearch.current) await runSearch(resultSearch.current, false);
  };

  const runGeneralReport = async () => {
    try {
      const res = await window.Administrar.export({ searchParams: withoutUuid(buildSearchParams(filtersRef.current)) });
      if (!res?.success) showAlert(res?.message || 'No fue posible crear el reporte.', 'error');
    } catch (err) {
      console.error('Error creating report:', err);
      showAlert('No fue posible crear el reporte.', 'error');
    }
  };

  const runMenuReport = async (report: MenuReport) => {
    setMenuAnchor(null);
    startRun(report.title, 0);
    try {
      const res = await report.call(filtersRef.current);
      if (res?.success) patchProgress({ state: 'completed', visible: false });
      else patchProgress({ state: 'error', message: res?.message || report.fallback });
    } catch (err) {
      console.error(report.fallback, err);
      patchProgress({ state: 'error', message: report.fallback });
    }
  };

  const runExportFiles = async (config: ExportFilesConfig) => {
    if (!config.destinationFolder.trim()) return showAlert('Debe seleccionar una carpeta destino', 'error');
    if (!Array.isArray(config.folderStructure) || config.folderStructure.length === 0) return showAlert('Debe seleccionar una estructura de carpetas', 'error');
    if (!Array.isArray(config.fileNaming) || config.fileNaming.length === 0) return showAlert('Debe seleccionar un formato de nombres de archivos', 'error');
    setExporting(true);
    startRun('Exportando XMLs', 0);
    try {
      const res = await window.Administrar.exportFiles({ searchParams: withoutUuid(buildSearchParams(filtersRef.current)), config });
      // The core's own sentence says how many PDFs could not be made, if any.
      if (res?.success) patchProgress({ state: 'completed', message: res.message || 'XMLs exportados correctamente' });
      else patchProgress({ state: 'error', message: res?.message || 'Error al exportar XMLs' });
    } catch (err) {
      console.error('Error exporting XMLs:', err);
      patchProgress({ state: 'error', message: 'Error al exportar XMLs' });
    } finally {
      setExporting(false);
      setExportOpen(false);
    }
  };

  const closePanel = useCallback(() => setProgress((p) => ({ ...p, visible: false, state: 'idle' })), []);
  const openCfdiFolder = useCallback(() => void window.Administrar.openCfdiFolder(), []);

  // Kept as the same element between renders, so ticking rows does not redraw the filters.
  const warningBanner = useMemo(
    () =>
      warning && (
        <Alert severity="warning" onClose={() => setWarning(null)} data-testid="local-copy-warning">
          {warning}
        </Alert>
      ),
    [warning],
  );

  const count = selectedCount(selection, rows.length);
  const hasRows = rows.length > 0;
  const toolbar = (
    <>
      <Button size="small" variant="outlined" onClick={openCfdiFolder}>
        Ver CFDIS Descargados
      </Button>
      <Button size="small" variant="outlined" onClick={() => void window.Administrar.openReportFolder()}>
        Ver Reportes Generados
      </Button>
      <Button size="small" variant="contained" disabled={count < 1} onClick={() => void runStatusCheck()}>
        Actualizar Estatus SAT
      </Button>
      <Button size="small" variant="contained" disabled={count < 2} onClick={() => void runPdfs()}>
        GENERAR PDFS
      </Button>
      <Button size="small" variant="contained" color="success" disabled={!hasRows} onClick={() => void runGeneralReport()}>
        Exportar XLSX
      </Button>
      <Button size="small" variant="contained" color="success" disabled={!hasRows} endIcon={<ArrowDropDownIcon />} onClick={(e: MouseEvent<HTMLButtonElement>) => setMenuAnchor(e.currentTarget)}>
        Otros Reportes
      </Button>
      <Button size="small" variant="contained" color="secondary" disabled={!hasRows} onClick={() => setExportOpen(true)}>
        EXPORTAR ARCHIVOS
      </Button>
    </>
  );

  return (
    <Box data-testid="cfdi-management-page" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} />
      <CfdiFilterBar
        filters={filters}
        setFilters={setFilters}
        companies={companies}
        years={years}
        counterparts={counterparts}
        onSearch={onSearch}
        warning={warningBanner}
      />
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <CfdiResultGrid
          rows={rows}
          actions={rowActions}
          selection={selection}
          onSelectionChange={setSelection}
          paginationModel={pagination}
          onPaginationModelChange={setPagination}
          loading={progress.visible}
          toolbar={toolbar}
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
          <MenuItem key={r.item} onClick={() => void runMenuReport(r)}>
            {r.item}
          </MenuItem>
        ))}
      </Menu>
      <ExportXmlDialog open={exportOpen} exporting={exporting} onClose={() => setExportOpen(false)} onExport={(config) => void runExportFiles(config)} />
      <BatchProgressPanel
        progress={progress}
        itemCount={runSize}
        onClose={closePanel}
        onOpenFolder={progress.title === 'Generando PDFs' ? openCfdiFolder : undefined}
      />
    </Box>
  );
}
