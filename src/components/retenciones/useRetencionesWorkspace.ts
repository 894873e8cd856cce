'use client';

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RETENCIONES_MAX_PAGE_SIZE, type DocumentOutcome, type DocumentType, type ExportFilesConfig, type RetencionMetadata, type RetencionesSearchParams } from '../../../bridge/contract';
import { useFloatingAlert } from '../FloatingAlert';
import { useCompanyOptions, useMounted, useWorkspaceSearch, type SearchAnswer } from '../workspace/useWorkspaceSearch';
import { ALL_MONTHS, type EstatusChoice } from '../workspace/WorkspaceFields';
import { amountOf, isRetencionCancelada, isRetencionVigente } from './retencionesFormat';

// The state, effects and bridge calls of "/retenciones/administrar"; the page only draws them.

/** The PDF outcomes in words: "2 creados, 1 con error". */
export function pdfOutcomeParts(outcomes: readonly DocumentOutcome[]): { parts: string[]; failed: number } {
  let created = 0;
  let existing = 0;
  let failed = 0;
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

/** The footer's sums and counts over every listed row. */
export function retencionesTotals(rows: readonly RetencionMetadata[]) {
  let operacion = 0;
  let retenido = 0;
  let vigentes = 0;
  let cancelados = 0;
  let sinXml = 0;
  for (const r of rows) {
    operacion += amountOf(r.montoTotOperacion) ?? 0;
    retenido += amountOf(r.montoTotRet) ?? 0;
    const valid = isRetencionVigente(r);
    if (valid) vigentes += 1;
    if (isRetencionCancelada(r)) cancelados += 1;
    if (valid && !r.xmlDownloaded) sinXml += 1;
  }
  return { operacion, retenido, vigentes, cancelados, sinXml };
}

/**
 * The store answers at most a page of rows a call: the pages are read until the total is listed,
 * so the grid and its totals cover what the exports cover.
 */
async function searchRetenciones(params: RetencionesSearchParams): Promise<SearchAnswer<RetencionMetadata>> {
  try {
    const found = new Map<string, RetencionMetadata>();
    for (let page = 1; ; page++) {
      const res = await window.Retenciones.search({ ...params, page, pageSize: RETENCIONES_MAX_PAGE_SIZE });
      if (!res?.success) return { failure: res?.message || 'Error al buscar' };
      const got = Array.isArray(res.data?.rows) ? res.data.rows : [];
      for (const r of got) found.set(r.uuid, r);
      const total = typeof res.data?.total === 'number' ? res.data.total : 0;
      if (got.length < RETENCIONES_MAX_PAGE_SIZE || page * RETENCIONES_MAX_PAGE_SIZE >= total) break;
    }
    return { rows: [...found.values()] };
  } catch {
    return { failure: 'Error al buscar retenciones' };
  }
}

/** Company, type, status, year and months, with the years the store holds for the company and type. */
function useRetencionesFilters() {
  const thisYear = new Date().getFullYear();
  const [years, setYears] = useState<number[]>([thisYear]);
  const [rfc, setRfc] = useState('');
  const [type, setType] = useState<DocumentType>('emitidas');
  const [estatus, setEstatus] = useState<EstatusChoice>('todos');
  const [anio, setAnio] = useState(thisYear);
  const [months, setMonths] = useState<number[]>(() => [...ALL_MONTHS]);
  const companies = useCompanyOptions({ strict: true, onFirst: (first) => setRfc((cur) => cur || first) });
  const mounted = useMounted();
  const yearsAsk = useRef(0);

  useEffect(() => {
    if (!rfc) return;
    const ask = ++yearsAsk.current;
    void (async () => {
      try {
        const res = await window.Retenciones.getYears({ companyTaxId: rfc, documentType: type });
        if (!mounted.current || ask !== yearsAsk.current || !res?.success || !Array.isArray(res.data)) return;
        const list = [...new Set([...res.data, thisYear])].sort((a, b) => b - a);
        setYears(list);
        setAnio((cur) => (list.includes(cur) ? cur : list[0]));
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
  const onFailure = useCallback((text: string) => showAlert(text, 'error'), [showAlert]);
  const grid = useWorkspaceSearch<RetencionMetadata, RetencionesSearchParams>({ search: searchRetenciones, idOf: (r) => r.uuid, onFailure, firstPage: { page: 0, pageSize: 100 } });
  const { listed } = grid;
  // Row actions act on the table the rows came from, whatever the type selector says now.
  const listedType = useCallback((): DocumentType => (listed()?.documentType as DocumentType | undefined) ?? 'emitidas', [listed]);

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
      if (mounted.current) setBusy(false);
    }
  };

  const createPdfs = async () => {
    const wanted = new Set(grid.chosen());
    const uuids = grid.rows.filter((r) => wanted.has(r.uuid) && Number(r.xmlDownloaded) === 1).map((r) => r.uuid);
    if (uuids.length === 0) return showAlert('Selecciona al menos una retención con XML descargado.', 'info');
    await busyCall(setCreatingPdfs, 'Error generando PDFs', async () => {
      const res = await window.Retenciones.createPdfs({ uuids, documentType: listedType(), openPdf: false });
      if (!res?.success) return showAlert(res?.message || 'Error generando PDFs', 'error');
      const { parts, failed } = pdfOutcomeParts(Array.isArray(res.data) ? res.data : []);
      showAlert(`PDFs procesados: ${parts.length > 0 ? parts.join(', ') : res.message || 'sin cambios'}.`, failed > 0 ? 'warning' : 'success');
    });
  };

  const exportXlsx = async () => {
    if (!preChecks()) return;
    await busyCall(setExportingXlsx, 'Error al exportar XLSX', async () => {
      const res = await window.Retenciones.exportXlsx({ searchParams: { ...filters.params() } });
      if (!res?.success) showAlert(res?.message || 'Error al exportar XLSX', 'error');
    });
  };

  const exportFiles = async (config: ExportFilesConfig) => {
    setDialogOpen(false);
    if (!preChecks()) return;
    await busyCall(setExportingFiles, 'Error al exportar archivos', async () => {
      const res = await window.Retenciones.exportFiles({ searchParams: { ...filters.params() }, config: { ...config } });
      if (res?.success) showAlert(res.message || 'Archivos exportados.', 'success');
      else showAlert(res?.message || 'Error al exportar archivos', 'error');
    });
  };

  const rowActions = useMemo(
    () => ({
      openPdf: async (uuid: string) => {
        try {
          const res = await window.Retenciones.createPdfs({ uuids: [uuid], documentType: listedType(), openPdf: true });
          if (!res?.success) showAlert(res?.message || 'Error generando el PDF', 'error');
        } catch {
          showAlert('Error generando el PDF', 'error');
        }
      },
      openXml: async (uuid: string) => {
        try {
          const res = await window.Retenciones.viewXml({ uuid, documentType: listedType() });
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
      const res = which === 'retenciones' ? await window.Retenciones.openFolder() : await window.Retenciones.openReportFolder();
      if (!res?.success) showAlert(res?.message || (which === 'retenciones' ? 'No fue posible abrir la carpeta.' : 'No fue posible abrir la carpeta de reportes.'), 'error');
    } catch {
      // nothing shown
    }
  };

  const totals = useMemo(() => retencionesTotals(grid.rows), [grid.rows]);
  return {
    alertInfo,
    filters,
    grid,
    totals,
    selectedCount: grid.chosen().length,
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

export type RetencionesWorkspace = ReturnType<typeof useRetencionesWorkspace>;
