'use client';

import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { BridgeResult, CfdiGridRow, CfdiSearchPage, CfdiSearchParams, CfdiSearchSummary, CounterpartOption, DocumentOutcome, DocumentType, ExportFilesConfig } from '../../../bridge/contract';
import { useBatchRunner } from '../batch/useBatchRunner';
import { useFloatingAlert, type AlertSeverity, type AlertAction } from '../FloatingAlert';
import { resolveSelection, useCompanyOptions, useMounted, useWorkspaceSearch, type PageQuery, type SearchAnswer, type SelectionTarget } from '../workspace/useWorkspaceSearch';
import { useReportWritten } from '../workspace/useReportWritten';
import { notOpenedPath } from '../workspace/writtenFile';
import { IDLE_PROGRESS, type BatchProgress } from './BatchProgressPanel';
import { buildSearchParams, initialFilters, withoutUuid, type CfdiFilterState } from './cfdiFilters';
import { FIRST_PAGE, type CfdiRowActions } from './CfdiResultGrid';
import { outcomesOf } from './resultSummary';

// The state, effects and bridge calls of "/administrar"; the page only draws what this gives it.

export const LOCAL_COPY_WARNING =
  'En su búsqueda existen CFDIs vigentes sin copia local del XML. Es necesario volver a descargar del SAT el periodo seleccionado para que los reportes se generen correctamente.';

type ShowAlert = (message: string, severity: AlertSeverity, action?: AlertAction) => void;

/**
 * A report started from a menu entry. The title heads the progress panel while it runs, and the
 * fallback is shown when the call throws or fails without a message of its own.
 */
export interface MenuReport {
  item: string;
  title: string;
  fallback: string;
  call: (filters: CfdiFilterState) => Promise<BridgeResult>;
}

export const MENU_REPORTS: MenuReport[] = [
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
    // This report takes only the company, the year and the months; the other filters on screen do
    // not narrow it. The months are spread into a new array for the call.
    call: (f) => window.Administrar.exportCxcCxp({ searchParams: { rfcEmpresa: f.rfcEmpresa, anio: f.anio, meses: [...f.meses] } }),
  },
];

/**
 * Anything but an array in data, including a missing answer, reads as an empty list, so callers
 * can map over it without checks.
 */
const listOf = <T>(res: BridgeResult | undefined): T[] => (Array.isArray(res?.data) ? (res.data as T[]) : []);

const SEARCH_FAILED = 'No fue posible realizar la busqueda.';

/**
 * Adapts the bridge's search to what the grid hook expects. A thrown call is turned into a failed
 * answer first, so both kinds of failure leave through the same return with a text to show.
 */
async function searchCfdis(params: CfdiSearchParams, query: PageQuery): Promise<SearchAnswer<CfdiGridRow, CfdiSearchSummary>> {
  let res: BridgeResult<CfdiSearchPage> | undefined;
  try {
    // The summary flag asks for the figures of the whole result. It also steers the failure below:
    // with it set, the answer brings empty rows and a total of 0, without it only the failure.
    res = await window.Administrar.search({ searchParams: params, page: query.page, pageSize: query.pageSize, sort: query.sort, summary: query.summary });
  } catch (err) {
    res = { success: false, message: SEARCH_FAILED, error: String(err) };
  }
  // A failed new search empties the grid; a failed page turn leaves the page shown.
  if (!res?.success) return { ...(query.summary ? { rows: [], total: 0 } : {}), failure: res?.message || SEARCH_FAILED };
  const data = res.data;
  // A successful answer with missing or malformed parts still gives usable values: no rows and a
  // total of 0. The summary is absent when it was not asked for.
  return { rows: Array.isArray(data?.rows) ? data.rows : [], total: typeof data?.total === 'number' ? data.total : 0, summary: data?.summary };
}

/** The UUIDs of the whole selection, read from the core batch after batch. */
async function selectionBatch(params: CfdiSearchParams, exclude: string[], after: string | undefined) {
  const res = await window.Administrar.selectionUuids({ searchParams: params, exclude, after });
  // Either the batch with its UUIDs and optional cursor, or an object with a failure text;
  // chosenUuids tells the two outcomes apart by the presence of that failure key.
  return res?.success && res.data ? res.data : { failure: res?.message || SEARCH_FAILED };
}

/** The filters and the options they offer, which follow the company and the document type. */
export function useCfdiFilters(onCompaniesSettled: () => void) {
  const [filters, setFilters] = useState<CfdiFilterState>(() => initialFilters());
  const [years, setYears] = useState<number[]>([]);
  const [counterparts, setCounterparts] = useState<CounterpartOption[]>([]);
  const filtersRef = useRef(filters);
  // Renewed on each render, so callbacks that hold the ref read the newest filters without being
  // rebuilt at every change.
  filtersRef.current = filters;
  const mounted = useMounted();
  const optionSeq = useRef(0);
  // Setting the first company is what starts the effect below, which then loads the years and
  // counterparts for it.
  const companies = useCompanyOptions({ onFirst: (taxId) => setFilters((f) => ({ ...f, rfcEmpresa: taxId })), onSettled: onCompaniesSettled });

  // Only these two fields drive the effect, so changing a month or a year does not load the
  // options again.
  const { rfcEmpresa, tipoConsulta } = filters;
  useEffect(() => {
    // Until a company is set there is nothing to ask the core for.
    if (!rfcEmpresa) return;
    // Answers of an earlier company or type that arrive late are dropped.
    const seq = ++optionSeq.current;
    const current = () => mounted.current && seq === optionSeq.current;
    const arg = { rfc: rfcEmpresa, documentType: tipoConsulta };
    // The two requests run side by side and may finish in either order. Each changes only its own
    // filter fields through an updater, so neither undoes the other, and a failure in one does not
    // stop the other.
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsYears(arg);
        if (!current()) return;
        // Years may come as text: "2024" becomes 2024, while a value that gives no finite number
        // is dropped.
        const list = listOf<number | string>(res).map(Number).filter(Number.isFinite);
        setYears(list);
        // The last year in the list is chosen, so [2022, 2023, 2024] selects 2024; an empty list
        // falls back to the current year. This replaces any year picked before the company or type
        // changed.
        setFilters((f) => ({ ...f, anio: list.length ? list[list.length - 1] : new Date().getFullYear() }));
      } catch (err) {
        console.error('Error fetching years:', err);
        // Only the options are emptied; the year in the filters stays as it was.
        if (current()) setYears([]);
      }
    })();
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsRfc(arg);
        if (!current()) return;
        setCounterparts(listOf<CounterpartOption>(res));
      } catch (err) {
        console.error('Error fetching RFC options:', err);
        // Returning here leaves the whole function, so a late failure cannot clear a counterpart
        // already chosen for the newer company. A current failure goes on to the reset below, just
        // as a success does.
        if (!current()) return;
        setCounterparts([]);
      }
      // A counterpart of the former company or type would go on filtering unseen.
      setFilters((f) => ({ ...f, rfcFiltro: '', uuid: '' }));
    })();
  }, [rfcEmpresa, tipoConsulta, mounted]);

  return { filters, setFilters, filtersRef, companies, years, counterparts };
}

/** Opens the folders with the system and names a written report; failures are told with the core's words. */
function useFolderActions(showAlert: ShowAlert) {
  const { openFolder, reportWritten } = useReportWritten(showAlert);
  const openCfdiFolder = useCallback(() => void openFolder(() => window.Administrar.openCfdiFolder()), [openFolder]);
  const openReportFolder = useCallback(() => void openFolder(() => window.Administrar.openReportFolder()), [openFolder]);
  return { reportWritten, openCfdiFolder, openReportFolder };
}

/**
 * What the runs need from the workspace. It hands over a ref and functions rather than values, so
 * a run that lasts a while reads the state of the moment when it asks.
 */
interface RunContext {
  showAlert: ShowAlert;
  filtersRef: MutableRefObject<CfdiFilterState>;
  /** The document type of the rows in the grid. */
  rowsDocumentType: () => DocumentType;
  /** Searches the grid's rows again, keeping the selection. */
  refresh: () => Promise<void>;
  reportWritten: (res: BridgeResult<unknown>) => void;
}

/** The runs over the selection: one call a row, the panel following each answer. */
function useSelectionRuns(ctx: RunContext, start: (title: string, items: number) => void, patch: (p: Partial<BatchProgress>) => void) {
  // The PDF run and the longer status check share this one runner.
  const runner = useBatchRunner();

  // Needs at least one UUID, since the progress divides by their number; the callers at the end of
  // the workspace hook check this.
  const runPdfs = async (uuids: string[]) => {
    // Read once before the first call, so the whole batch keeps one document type even if another
    // search is listed meanwhile.
    const documentType = ctx.rowsDocumentType();
    const n = uuids.length;
    start('Generando PDFs', n);
    const results: DocumentOutcome[] = [];
    const end = await runner.run({
      items: uuids,
      // A batch does not open the PDFs it makes; the row button passes true for that.
      call: (uuid) => window.Administrar.createPdfs({ selectedRows: [uuid], documentType, openPdf: false }),
      onAnswer: (res, _uuid, k) => {
        results.push(...outcomesOf(res));
        // The index k starts at zero, so after the third of four rows the progress is 3 / 4 * 100
        // = 75. The results are copied because the same array keeps growing, and state should
        // receive a new one each time.
        patch({ progress: ((k + 1) / n) * 100, results: [...results] });
      },
    });
    // Any end other than completed or failed leaves the panel untouched.
    if (end.status === 'completed') patch({ state: 'completed', message: 'Proceso completado.' });
    else if (end.status === 'failed') {
      console.error('Error creating PDFs:', end.error);
      // The outcomes gathered before the failure stay visible, so the user can see which rows were
      // already answered.
      patch({ state: 'error', results: [...results] });
    }
  };

  // The status check of a single row. Success hides the panel at once; a failure leaves it open
  // with the message. A rejected call is not handled here but in the catch of runStatusCheck.
  const checkOne = async (uuids: string[], documentType: DocumentType) => {
    const res = await window.Administrar.updateStatusSAT({ selectedRows: uuids, documentType });
    const outcomes = outcomesOf(res);
    const failed = outcomes.find((o) => o?.status === 'error');
    // The call as a whole is judged before its rows: an answer can be successful and still hold a
    // row with an error, which the next branch catches.
    if (!res?.success) patch({ state: 'error', results: outcomes, message: res?.message ?? '' });
    // The SAT's answer was not conclusive or the row failed: the user is told, as in a longer run.
    else if (failed) patch({ state: 'error', results: outcomes, message: failed.message || res.message || '' });
    else patch({ state: 'completed', results: outcomes, message: res.message ?? '', visible: false });
  };

  const runStatusCheck = async (uuids: string[]) => {
    const documentType = ctx.rowsDocumentType();
    const n = uuids.length;
    start('Actualizando estatus SAT', n);
    try {
      // One row needs no running count, so it skips the runner and has its own ending.
      if (n === 1) await checkOne(uuids, documentType);
      else {
        const results: DocumentOutcome[] = [];
        // Counts rows, not outcomes: a call adds at most one even if it returns several errors.
        // That keeps the sum in the final message right, for instance 5 rows with 2 failed give 3
        // actualizados and 2 no actualizados.
        let notUpdated = 0;
        const end = await runner.run({
          items: uuids,
          call: (uuid) => window.Administrar.updateStatusSAT({ selectedRows: [uuid], documentType }),
          onAnswer: (res, _uuid, k) => {
            const outcomes = outcomesOf(res);
            if (!res?.success || outcomes.some((o) => o?.status === 'error')) notUpdated++;
            results.push(...outcomes);
            patch({ progress: ((k + 1) / n) * 100, results: [...results] });
          },
        });
        // Thrown again so that a failed batch and a failed single call end in the same catch.
        if (end.status === 'failed') throw end.error;
        if (end.status === 'completed') {
          // The run counts as completed even when some rows were not updated; the message and the
          // results carry that detail.
          patch({
            state: 'completed',
            message: notUpdated === 0 ? 'Proceso completado.' : `Proceso completado. ${n - notUpdated} actualizados, ${notUpdated} no actualizados (revisar detalle).`,
          });
        }
      }
    } catch (err) {
      console.error('Error actualizando estatus SAT:', err);
      // The error is not thrown further, so the refresh below still runs: rows answered before the
      // failure may already have a new status.
      patch({ state: 'error' });
    }
    // The grid shows the new status values of the rows it holds.
    await ctx.refresh();
  };

  return { runPdfs, runStatusCheck };
}

/** The reports and the export of files, under the filters of the moment. */
function useResultRuns(ctx: RunContext, start: (title: string, items: number) => void, patch: (p: Partial<BatchProgress>) => void) {
  const [exportOpen, setExportOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const { showAlert, filtersRef, reportWritten } = ctx;

  // Works without the progress panel: the outcome is told by an alert or by reportWritten.
  const runGeneralReport = async () => {
    try {
      // The filters on screen now are used, not those of the rows listed. If the grid shows 2024
      // and the year has since been changed to 2020, the report is asked for 2020.
      const res = await window.Administrar.export({ searchParams: withoutUuid(buildSearchParams(filtersRef.current)) });
      if (!res?.success) showAlert(res?.message || 'No fue posible crear el reporte.', 'error');
      else reportWritten(res);
    } catch (err) {
      console.error('Error creating report:', err);
      showAlert('No fue posible crear el reporte.', 'error');
    }
  };

  const runMenuReport = async (report: MenuReport) => {
    // There are no rows to count, so the run size is 0 and the progress stays at 0 until the end.
    start(report.title, 0);
    try {
      const res = await report.call(filtersRef.current);
      if (res?.success) {
        // On success the panel makes way for what reportWritten shows; on failure it stays open
        // with the reason.
        patch({ state: 'completed', visible: false });
        reportWritten(res);
      } else patch({ state: 'error', message: res?.message || report.fallback });
    } catch (err) {
      console.error(report.fallback, err);
      patch({ state: 'error', message: report.fallback });
    }
  };

  // The three checks come before any state changes, so a refused configuration starts no run and
  // leaves the export dialog as it is.
  const runExportFiles = async (config: ExportFilesConfig) => {
    // A folder made only of spaces counts as not chosen.
    if (!config.destinationFolder.trim()) return showAlert('Debe seleccionar una carpeta destino', 'error');
    if (!Array.isArray(config.folderStructure) || config.folderStructure.length === 0) return showAlert('Debe seleccionar una estructura de carpetas', 'error');
    if (!Array.isArray(config.fileNaming) || config.fileNaming.length === 0) return showAlert('Debe seleccionar un formato de nombres de archivos', 'error');
    setExporting(true);
    start('Exportando XMLs', 0);
    try {
      const res = await window.Administrar.exportFiles({ searchParams: withoutUuid(buildSearchParams(filtersRef.current)), config });
      // The core's own sentence says how many PDFs could not be made, if any.
      if (res?.success) patch({ state: 'completed', message: res.message || 'XMLs exportados correctamente' });
      else patch({ state: 'error', message: res?.message || 'Error al exportar XMLs' });
    } catch (err) {
      console.error('Error exporting XMLs:', err);
      patch({ state: 'error', message: 'Error al exportar XMLs' });
    } finally {
      // Runs after success and failure alike. The dialog closes in both cases, and the outcome
      // remains readable in the progress panel.
      setExporting(false);
      setExportOpen(false);
    }
  };

  return { exportOpen, setExportOpen, exporting, runGeneralReport, runMenuReport, runExportFiles };
}

/** Everything "/administrar" shows and does. */
export function useCfdiWorkspace() {
  const { alertInfo, showAlert } = useFloatingAlert();
  // The panel shows until the companies are known.
  const [progress, setProgress] = useState<BatchProgress>({ ...IDLE_PROGRESS, visible: true });
  // The number of rows in the current run, or 0 for reports and exports, which have none to count.
  const [runSize, setRunSize] = useState(0);
  const [warning, setWarning] = useState<string | null>(null);
  // Hides only the panel and keeps its other fields; the empty dependency list gives the options
  // hook the same function on each render.
  const companiesSettled = useCallback(() => setProgress((p) => ({ ...p, visible: false })), []);
  const { filters, setFilters, filtersRef, companies, years, counterparts } = useCfdiFilters(companiesSettled);
  const onFailure = useCallback((text: string) => showAlert(text, 'error'), [showAlert]);
  const grid = useWorkspaceSearch<CfdiGridRow, CfdiSearchParams, CfdiSearchSummary>({ search: searchCfdis, onFailure, firstPage: FIRST_PAGE });
  // The grid remembers the parameters that listed its rows, given by listed, and the current
  // selection, given by target. Neither follows later edits of the filters.
  const { run: runSearch, listed, target } = grid;

  const search = useCallback(
    async (params: CfdiSearchParams, fresh: boolean) => {
      const found = await runSearch(params, fresh);
      // An answer without rows leaves the warning as it was. With rows, a missing figure counts as
      // 0 and clears it, while 1 or more sets it. Page turns go through the grid itself, so they
      // do not touch the warning.
      if (found?.rows) setWarning((found.summary?.vigentesSinXml ?? 0) > 0 ? LOCAL_COPY_WARNING : null);
    },
    [runSearch],
  );
  // Reading the filters from the ref keeps this callback the same while the user edits them.
  const onSearch = useCallback(() => void search(buildSearchParams(filtersRef.current), true), [search, filtersRef]);
  // The type of the listed rows comes first, because the filter may have been switched since and
  // would then mislabel the rows in the grid. The filter serves only when nothing has been listed.
  const rowsDocumentType = useCallback((): DocumentType => (listed()?.documentType as DocumentType | undefined) ?? filtersRef.current.tipoConsulta, [listed, filtersRef]);

  const folders = useFolderActions(showAlert);
  const start = (title: string, items: number) => {
    // Starting a run replaces the whole panel state, so results and messages of the run before do
    // not show under the new title.
    setRunSize(items);
    setProgress({ visible: true, state: 'running', title, progress: 0, results: [], message: '' });
  };
  // Merges into the state of the moment, not the one seen when the run began; a long run keeps
  // calling this from an older render without losing earlier patches.
  const patch = (p: Partial<BatchProgress>) => setProgress((cur) => ({ ...cur, ...p }));
  const ctx: RunContext = {
    showAlert,
    filtersRef,
    rowsDocumentType,
    refresh: async () => {
      // Repeats the search behind the rows shown, not the filters on screen, and does nothing if
      // no search was made. Passing false marks it as a repeat, so the selection is kept.
      const last = listed();
      if (last) await search(last, false);
    },
    reportWritten: folders.reportWritten,
  };
  // Both groups of runs get the same start and patch, so they share a single panel.
  const selectionRuns = useSelectionRuns(ctx, start, patch);
  const resultRuns = useResultRuns(ctx, start, patch);

  // The row buttons; built once so the grid's columns are too.
  const rowActions = useMemo<CfdiRowActions>(
    () => ({
      // Sends the UUID of the clicked row alone, whatever is ticked in the grid.
      openXml: (row) =>
        void (async () => {
          const res = await window.Administrar.openXmlFile({ selectedRows: [row.uuid], documentType: rowsDocumentType() });
          // The file is there, only no program opened it: told as a warning with its place.
          if (res?.errorCode === 'NOT_OPENED') showAlert(res.message ?? '', 'warning');
          else if (!res?.success) {
            console.error('Error:', res?.message);
            showAlert(res?.message || 'No fue posible abrir el archivo.', 'error');
          }
        })(),
      openPdf: (row) =>
        void (async () => {
          const res = await window.Administrar.createPdfs({ selectedRows: [row.uuid], documentType: rowsDocumentType(), openPdf: true });
          // Here the PDF was made and only opening it failed, so the answer is successful and the
          // warning depends on the path that notOpenedPath finds in it.
          if (res?.success && notOpenedPath(res)) showAlert(res.message ?? '', 'warning');
          else if (!res?.success) {
            console.error('Error creating PDF:', res?.message);
            showAlert(res?.message || 'No fue posible crear el PDF.', 'error');
          }
        })(),
    }),
    [showAlert, rowsDocumentType],
  );

  // The title, results and message remain in the state until the next run replaces them.
  const closePanel = useCallback(() => setProgress((p) => ({ ...p, visible: false, state: 'idle' })), []);
  // The dismissal lasts until a later search or refresh brings rows whose figures call for the
  // warning again.
  const dismissWarning = useCallback(() => setWarning(null), []);

  /** The UUIDs of the selection: the ticked ones, or those of the whole result the core reads for "select all". */
  const chosenUuids = async (): Promise<string[] | undefined> => {
    // No selection gives an empty list, whereas a failed reading gives undefined after its alert
    // has been shown; in both cases the callers run nothing.
    const wanted: SelectionTarget<CfdiSearchParams> | null = target();
    if (!wanted) return [];
    // For ticked rows the UUIDs are already in the selection; for "select all" selectionBatch is
    // called until no cursor is left.
    const found = await resolveSelection(wanted, selectionBatch);
    if ('failure' in found) {
      showAlert(found.failure, 'error');
      return undefined;
    }
    return found.uuids;
  };

  return {
    alertInfo,
    filters,
    setFilters,
    companies,
    years,
    counterparts,
    onSearch,
    warning,
    dismissWarning,
    grid,
    rowActions,
    selectedCount: grid.selectedCount,
    progress,
    runSize,
    closePanel,
    ...folders,
    runPdfs: async () => {
      // The UUIDs are settled before the run starts, so the panel opens with the final number of
      // rows, and does not open at all when there are none.
      const uuids = await chosenUuids();
      if (uuids && uuids.length > 0) await selectionRuns.runPdfs(uuids);
    },
    // Replaces the inner run of the same name, which expects a list that is not empty.
    runStatusCheck: async () => {
      const uuids = await chosenUuids();
      if (uuids && uuids.length > 0) await selectionRuns.runStatusCheck(uuids);
    },
    ...resultRuns,
  };
}

export type CfdiWorkspace = ReturnType<typeof useCfdiWorkspace>;
