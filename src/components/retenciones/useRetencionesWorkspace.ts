'use client';

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RETENCIONES_MAX_PAGE_SIZE } from '../../../bridge/contract/records';
import { type DocumentOutcome, type DocumentType, type ExportFilesConfig, type RetencionMetadata, type RetencionesSearchParams, type RetencionesSummary } from '../../../bridge/contract';
import { useFloatingAlert } from '../FloatingAlert';
import { resolveSelection, useCompanyOptions, useMounted, useWorkspaceSearch, type PageQuery, type SearchAnswer } from '../workspace/useWorkspaceSearch';
import { notOpenedPath, reportAlert } from '../workspace/writtenFile';
import { ALL_MONTHS, type EstatusChoice } from '../workspace/WorkspaceFields';

// The state, effects and bridge calls of "/retenciones/administrar"; the page only draws them.

/** The PDF outcomes in words: "2 creados, 1 con error". */
export function pdfOutcomeParts(outcomes: readonly DocumentOutcome[]): { parts: string[]; failed: number } {
  let created = 0;
  let existing = 0;
  let failed = 0;
  // Each outcome falls into exactly one count. A PDF that was already there is kept apart from the
  // failures, so two of those give the single part "2 ya existían" and failed 0.
  for (const o of outcomes) {
    if (o.status === 'ok') created += 1;
    else if (o.errorCode === 'PDF_ALREADY_EXISTS') existing += 1;
    else failed += 1;
  }
  const parts: string[] = [];
  if (created > 0) parts.push(`${created} creados`);
  if (existing > 0) parts.push(`${existing} ya existían`);
  if (failed > 0) parts.push(`${failed} con error`);
  return { parts, failed };
}

/**
 * Shown as totals while the grid has no summary yet.
 */
const NO_SUMMARY: RetencionesSummary = { operacion: 0, retenido: 0, vigentes: 0, cancelados: 0, sinXml: 0 };

/** One page of the search (the store counts pages from 1); the footer's figures come with a new search. */
async function searchRetenciones(params: RetencionesSearchParams, query: PageQuery): Promise<SearchAnswer<RetencionMetadata, RetencionesSummary>> {
  try {
    // The grid counts pages from 0, so its page 0 is asked for as page 1. The page size is cut to
    // the limit the bridge contract sets.
    const res = await window.Retenciones.search({ ...params, page: query.page + 1, pageSize: Math.min(query.pageSize, RETENCIONES_MAX_PAGE_SIZE), sort: query.sort, summary: query.summary });
    if (!res?.success) return { failure: res?.message || 'Error al buscar' };
    const rows = Array.isArray(res.data?.rows) ? res.data.rows : [];
    // If the answer lacks a total, the number of rows received stands in for it. The summary stays
    // undefined on page turns, where none was asked for.
    return { rows, total: typeof res.data?.total === 'number' ? res.data.total : rows.length, summary: res.data?.summary };
  } catch {
    // A thrown error becomes a failure value like a refused search, so the grid handles both in
    // the same way.
    return { failure: 'Error al buscar retenciones' };
  }
}

/**
 * Fetches one batch of the uuids behind a selection, in the form resolveSelection expects: the
 * data itself or an object with failure. exclude and after are passed on untouched. A throw is not
 * caught here and reaches the caller.
 */
async function selectionBatch(params: RetencionesSearchParams, exclude: string[], after: string | undefined) {
  const res = await window.Retenciones.selectionUuids({ searchParams: { ...params }, exclude, after });
  return res?.success && res.data ? res.data : { failure: res?.message || 'Error al buscar' };
}

/** The PDFs of many certificates go in calls of this many, so no answer grows with the selection. */
const PDF_CALL_SIZE = 200;

/** Company, type, status, year and months, with the years the store holds for the company and type. */
function useRetencionesFilters() {
  const thisYear = new Date().getFullYear();
  // Until the store answers, the current year is the one option, so the year field has a valid
  // choice from the start.
  const [years, setYears] = useState<number[]>([thisYear]);
  const [rfc, setRfc] = useState('');
  const [type, setType] = useState<DocumentType>('emitidas');
  const [estatus, setEstatus] = useState<EstatusChoice>('todos');
  const [anio, setAnio] = useState(thisYear);
  const [months, setMonths] = useState<number[]>(() => [...ALL_MONTHS]);
  // The first company is taken only while no RFC is set, so a choice already made is not
  // overwritten.
  const companies = useCompanyOptions({ strict: true, onFirst: (first) => setRfc((cur) => cur || first) });
  const mounted = useMounted();
  const yearsAsk = useRef(0);

  useEffect(() => {
    if (!rfc) return;
    // Numbers each request, so an answer is used only if it belongs to the latest one. If the type
    // changes while request 1 is pending, request 2 starts and the late answer to 1 is dropped;
    // otherwise it could bring in the years of the other type.
    const ask = ++yearsAsk.current;
    void (async () => {
      try {
        const res = await window.Retenciones.getYears({ companyTaxId: rfc, documentType: type });
        if (!mounted.current || ask !== yearsAsk.current || !res?.success || !Array.isArray(res.data)) return;
        const withData = res.data.filter((y): y is number => Number.isInteger(y));
        // The current year is added even without rows, duplicates are removed, and the newest
        // comes first: with 2015 and 2022 in the store during 2026, the list is 2026, 2022, 2015.
        const list = [...new Set([...withData, thisYear])].sort((a, b) => b - a);
        setYears(list);
        // Opens on the latest year that holds rows; the current year only when none does.
        setAnio(withData.length > 0 ? Math.max(...withData) : thisYear);
      } catch {
        // the options stay
      }
    })();
  }, [rfc, type, thisYear, mounted]);

  const params = (): RetencionesSearchParams => ({
    rfcEmpresa: rfc,
    documentType: type,
    ...(estatus === 'vigente' ? { estado: 'Vigente' } : estatus === 'cancelado' ? { estado: 'Cancelado' } : {}),
    fechaEmisionInicio: `${anio}-01-01`,
    fechaEmisionFin: `${anio}-12-31`,
    meses: months,
  });
  return { companies, years, rfc, setRfc, type, setType, estatus, setEstatus, anio, setAnio, months, setMonths, params };
}

/** Everything "/retenciones/administrar" shows and does. */
export function useRetencionesWorkspace() {
  const { alertInfo, showAlert } = useFloatingAlert();
  const filters = useRetencionesFilters();
  const [creatingPdfs, setCreatingPdfs] = useState(false);
  const [exportingFiles, setExportingFiles] = useState(false);
  const [exportingXlsx, setExportingXlsx] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useMounted();
  // Kept stable between renders because it is handed to the grid's search hook.
  const onFailure = useCallback((text: string) => showAlert(text, 'error'), [showAlert]);
  const grid = useWorkspaceSearch<RetencionMetadata, RetencionesSearchParams, RetencionesSummary>({ search: searchRetenciones, onFailure, firstPage: { page: 0, pageSize: 100 } });
  const { listed } = grid;
  // Row actions act on the table the rows came from, whatever the type selector says now.
  const listedType = useCallback((): DocumentType => (listed()?.documentType as DocumentType | undefined) ?? 'emitidas', [listed]);

  // Shared by the search and both exports. It tells the user what is missing and returns false,
  // and the callers then stop before reaching the bridge.
  const preChecks = (): boolean => {
    if (!filters.rfc) {
      showAlert('Selecciona un RFC primero', 'info');
      return false;
    }
    if (filters.months.length === 0) {
      showAlert('Selecciona al menos un mes', 'info');
      return false;
    }
    return true;
  };

  const search = async () => {
    // The parameters are read once, at the press. Later changes in the selectors do not alter the
    // search that the grid is showing.
    if (preChecks()) await grid.run(filters.params(), true);
  };

  /** Runs one call with its busy flag; a throw is told with `fallback`. */
  const busyCall = async (setBusy: (b: boolean) => void, fallback: string, work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      showAlert(fallback, 'error');
    } finally {
      // The flag is lowered after success, refusal and throw alike, but not once the screen is
      // gone.
      if (mounted.current) setBusy(false);
    }
  };

  // Turns the selection into uuids, drops the rows known to lack their XML, then creates the PDFs
  // in batches and sums up the outcomes in one alert. The selection may reach beyond the page on
  // screen, which is why its uuids are resolved first.
  const createPdfs = async () => {
    const wanted = grid.target();
    if (!wanted) return;
    const found = await resolveSelection(wanted, selectionBatch);
    if ('failure' in found) return showAlert(found.failure, 'error');
    // Rows of the page shown without their XML are left out here; those of other pages, by the core.
    const shown = new Map(grid.rows.map((r) => [r.uuid, Number(r.xmlDownloaded) === 1]));
    // Comparing with false is deliberate: a row on screen without XML gives false and is dropped,
    // while a uuid from another page gives undefined and is kept, since its state is not known
    // here.
    const uuids = found.uuids.filter((u) => shown.get(u) !== false);
    if (uuids.length === 0) return showAlert('Selecciona al menos una retención con XML descargado.', 'info');
    await busyCall(setCreatingPdfs, 'Error generando PDFs', async () => {
      const outcomes: DocumentOutcome[] = [];
      let lastMessage = '';
      // A selection of 450 goes out as calls of 200, 200 and 50, one after the other.
      for (let i = 0; i < uuids.length; i += PDF_CALL_SIZE) {
        // Opening is switched off for the batch; the alert offers the folder instead.
        const res = await window.Retenciones.createPdfs({ uuids: uuids.slice(i, i + PDF_CALL_SIZE), documentType: listedType(), openPdf: false });
        // A refused call ends the loop, so the remaining batches are not sent, and the alert shows
        // this refusal instead of the summary.
        if (!res?.success) return showAlert(res?.message || 'Error generando PDFs', 'error');
        outcomes.push(...(Array.isArray(res.data) ? res.data : []));
        lastMessage = res.message || '';
      }
      // All batches are counted together, so the alert reads as one job. The last message of the
      // core is used only when there were no outcomes to count.
      const { parts, failed } = pdfOutcomeParts(outcomes);
      // The PDFs lie beside their XML in the retenciones folder, which the alert opens.
      showAlert(`PDFs procesados: ${parts.length > 0 ? parts.join(', ') : lastMessage || 'sin cambios'}.`, failed > 0 ? 'warning' : 'success', {
        label: 'Abrir carpeta',
        onClick: () => void openFolder('retenciones'),
      });
    });
  };

  const exportXlsx = async () => {
    if (!preChecks()) return;
    await busyCall(setExportingXlsx, 'Error al exportar XLSX', async () => {
      // The report follows the filters on screen now, not the search that filled the grid, so it
      // can be exported without searching first.
      const res = await window.Retenciones.exportXlsx({ searchParams: { ...filters.params() } });
      if (!res?.success) return showAlert(res?.message || 'Error al exportar XLSX', 'error');
      const { text, severity } = reportAlert(res);
      // The alert's text and severity come from the answer, which also covers a report that was
      // written but could not be opened.
      showAlert(text, severity, { label: 'Abrir carpeta', onClick: () => void openFolder('reports') });
    });
  };

  const exportFiles = async (config: ExportFilesConfig) => {
    // The dialog closes before the checks, so a missing RFC or month is told on the page itself.
    setDialogOpen(false);
    if (!preChecks()) return;
    await busyCall(setExportingFiles, 'Error al exportar archivos', async () => {
      // The same current filters choose the certificates, while config carries the choices made in
      // the dialog.
      const res = await window.Retenciones.exportFiles({ searchParams: { ...filters.params() }, config: { ...config } });
      if (res?.success) showAlert(res.message || 'Archivos exportados.', 'success');
      else showAlert(res?.message || 'Error al exportar archivos', 'error');
    });
  };

  // The memo keeps the actions the same object between renders as long as its dependencies hold,
  // so whatever is built from them need not be rebuilt.
  const rowActions = useMemo(
    () => ({
      openPdf: async (uuid: string) => {
        try {
          // The same bridge call as the batch, with a single uuid and openPdf set, so the core
          // also opens the result.
          const res = await window.Retenciones.createPdfs({ uuids: [uuid], documentType: listedType(), openPdf: true });
          // A PDF created but not opened gives a warning with the core's message. One that was
          // opened shows no alert, as the document itself is the answer.
          if (res?.success && notOpenedPath(res)) showAlert(res.message ?? '', 'warning');
          else if (!res?.success) showAlert(res?.message || 'Error generando el PDF', 'error');
        } catch {
          showAlert('Error generando el PDF', 'error');
        }
      },
      openXml: async (uuid: string) => {
        try {
          const res = await window.Retenciones.viewXml({ uuid, documentType: listedType() });
          // Success stays silent here as well; only a refusal or a throw is told.
          if (!res?.success) showAlert(res?.message || 'No fue posible abrir el archivo.', 'error');
        } catch {
          showAlert('Error al abrir XML', 'error');
        }
      },
    }),
    [listedType, showAlert],
  );

  const openFolder = async (which: 'retenciones' | 'reports') => {
    try {
      // The two folders have separate bridge calls, and a refusal without a message names the one
      // that was asked for.
      const res = which === 'retenciones' ? await window.Retenciones.openFolder() : await window.Retenciones.openReportFolder();
      if (!res?.success) showAlert(res?.message || (which === 'retenciones' ? 'No fue posible abrir la carpeta.' : 'No fue posible abrir la carpeta de reportes.'), 'error');
    } catch {
      // nothing shown
    }
  };

  // Before the first search the grid has no summary, and the footer gets zeros instead of
  // undefined.
  const totals = grid.summary ?? NO_SUMMARY;
  return {
    alertInfo,
    filters,
    grid,
    totals,
    selectedCount: grid.selectedCount,
    search,
    rowActions,
    createPdfs,
    creatingPdfs,
    exportXlsx,
    exportingXlsx,
    exportFiles,
    exportingFiles,
    dialogOpen,
    setDialogOpen,
    openFolder,
  };
}

/**
 * Derived from the hook's return value, so the type follows whenever a member is added or removed
 * there.
 */
export type RetencionesWorkspace = ReturnType<typeof useRetencionesWorkspace>;
