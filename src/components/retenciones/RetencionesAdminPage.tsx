'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef, type GridRowSelectionModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { RETENCIONES_MAX_PAGE_SIZE, type CompanyOption, type DocumentOutcome, type RetencionMetadata } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { gridLocaleText } from '../cfdi/CfdiResultGrid';
import { MONTHS } from '../cfdi/cfdiFormat';
import { RetencionesExportDialog } from './RetencionesExportDialog';
import { amountOf, isRetencionCancelada, isRetencionVigente, money, shortDate } from './retencionesFormat';
import { PartyCell, StatusBadge } from './StatusBadge';

type Type = 'emitidas' | 'recibidas';
type Estatus = 'todos' | 'vigente' | 'cancelado';
const EMPTY_SELECTION: GridRowSelectionModel = { type: 'include', ids: new Set() };

function selected(model: GridRowSelectionModel, rows: readonly RetencionMetadata[]): string[] {
  if (model.type === 'include') return [...model.ids].map(String);
  return rows.map((r) => r.uuid).filter((id) => !model.ids.has(id));
}

function Field({ id, label, width, children }: { id: string; label: string; width: number; children: ReactNode }) {
  return (
    <Box sx={{ width }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        {children}
      </LabeledFormField>
    </Box>
  );
}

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

/** The screen of "/retenciones/administrar": the stored retenciones of one company, type and year. */
export function RetencionesAdminPage() {
  const thisYear = new Date().getFullYear();
  const [companies, setCompanies] = useState<CompanyOption[]>([]);
  const [years, setYears] = useState<number[]>([thisYear]);
  const [rfc, setRfc] = useState('');
  const [type, setType] = useState<Type>('emitidas');
  const [estatus, setEstatus] = useState<Estatus>('todos');
  const [anio, setAnio] = useState(thisYear);
  const [months, setMonths] = useState<boolean[]>(() => Array(12).fill(true));
  const [rows, setRows] = useState<RetencionMetadata[]>([]);
  // Row actions act on the table the rows came from, whatever the type selector says now.
  const [listedType, setListedType] = useState<Type>('emitidas');
  const [selection, setSelection] = useState<GridRowSelectionModel>(EMPTY_SELECTION);
  const [searching, setSearching] = useState(false);
  const [creatingPdfs, setCreatingPdfs] = useState(false);
  const [exportingFiles, setExportingFiles] = useState(false);
  const [exportingXlsx, setExportingXlsx] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const { alertInfo, showAlert } = useFloatingAlert();
  const mounted = useRef(true);
  const yearsAsk = useRef(0);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!mounted.current || !res?.success || !Array.isArray(res.data)) return;
        setCompanies(res.data);
        if (res.data.length > 0) setRfc((cur) => cur || res.data![0].companyTaxId);
      } catch {
        // the list stays empty
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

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
  }, [rfc, type, thisYear]);

  const checkedMonths = months.flatMap((on, i) => (on ? [i + 1] : []));
  const allMonths = checkedMonths.length === 12;

  const searchParams = () => ({
    rfcEmpresa: rfc,
    documentType: type,
    ...(estatus === 'vigente' ? { estado: 'Vigente' } : estatus === 'cancelado' ? { estado: 'Cancelado' } : {}),
    fechaEmisionInicio: `${anio}-01-01`,
    fechaEmisionFin: `${anio}-12-31`,
    meses: checkedMonths,
  });

  const preChecks = (): boolean => {
    if (!rfc) {
      showAlert('Selecciona un RFC primero', 'info');
      return false;
    }
    if (checkedMonths.length === 0) {
      showAlert('Selecciona al menos un mes', 'info');
      return false;
    }
    return true;
  };

  const search = async () => {
    if (!preChecks()) return;
    setSearching(true);
    const askedType = type;
    try {
      // The store answers at most a page of rows a call: the pages are read until the total is listed,
      // so the grid and its totals cover what the exports cover.
      const params = searchParams();
      const found = new Map<string, RetencionMetadata>();
      for (let page = 1; ; page++) {
        const res = await window.Retenciones.search({ ...params, page, pageSize: RETENCIONES_MAX_PAGE_SIZE });
        if (!mounted.current) return;
        if (!res?.success) return showAlert(res?.message || 'Error al buscar', 'error');
        const got = Array.isArray(res.data?.rows) ? res.data.rows : [];
        for (const r of got) found.set(r.uuid, r);
        const total = typeof res.data?.total === 'number' ? res.data.total : 0;
        if (got.length < RETENCIONES_MAX_PAGE_SIZE || page * RETENCIONES_MAX_PAGE_SIZE >= total) break;
      }
      setRows([...found.values()]);
      setListedType(askedType);
      setSelection(EMPTY_SELECTION);
    } catch {
      showAlert('Error al buscar retenciones', 'error');
    } finally {
      if (mounted.current) setSearching(false);
    }
  };

  const createPdfs = async () => {
    const wanted = new Set(selected(selection, rows));
    const uuids = rows.filter((r) => wanted.has(r.uuid) && Number(r.xmlDownloaded) === 1).map((r) => r.uuid);
    if (uuids.length === 0) return showAlert('Selecciona al menos una retención con XML descargado.', 'info');
    setCreatingPdfs(true);
    try {
      const res = await window.Retenciones.createPdfs({ uuids, documentType: listedType, openPdf: false });
      if (!res?.success) return showAlert(res?.message || 'Error generando PDFs', 'error');
      const { parts, failed } = pdfOutcomeParts(Array.isArray(res.data) ? res.data : []);
      showAlert(`PDFs procesados: ${parts.length > 0 ? parts.join(', ') : res.message || 'sin cambios'}.`, failed > 0 ? 'warning' : 'success');
    } catch {
      showAlert('Error generando PDFs', 'error');
    } finally {
      if (mounted.current) setCreatingPdfs(false);
    }
  };

  const rowPdf = useCallback(
    async (uuid: string) => {
      try {
        const res = await window.Retenciones.createPdfs({ uuids: [uuid], documentType: listedType, openPdf: true });
        if (!res?.success) showAlert(res?.message || 'Error generando el PDF', 'error');
      } catch {
        showAlert('Error generando el PDF', 'error');
      }
    },
    [listedType, showAlert],
  );

  const rowXml = useCallback(
    async (uuid: string) => {
      try {
        const res = await window.Retenciones.viewXml({ uuid, documentType: listedType });
        if (!res?.success) showAlert(res?.message || 'No fue posible abrir el archivo.', 'error');
      } catch {
        showAlert('Error al abrir XML', 'error');
      }
    },
    [listedType, showAlert],
  );

  const exportXlsx = async () => {
    if (!preChecks()) return;
    setExportingXlsx(true);
    try {
      const res = await window.Retenciones.exportXlsx({ searchParams: searchParams() });
      if (!res?.success) showAlert(res?.message || 'Error al exportar XLSX', 'error');
    } catch {
      showAlert('Error al exportar XLSX', 'error');
    } finally {
      if (mounted.current) setExportingXlsx(false);
    }
  };

  const exportFiles = async (config: { folderStructure: string[]; fileNaming: string[]; destinationFolder: string }) => {
    setDialogOpen(false);
    if (!preChecks()) return;
    setExportingFiles(true);
    try {
      const res = await window.Retenciones.exportFiles({ searchParams: searchParams(), config });
      if (res?.success) showAlert(res.message || 'Archivos exportados.', 'success');
      else showAlert(res?.message || 'Error al exportar archivos', 'error');
    } catch {
      showAlert('Error al exportar archivos', 'error');
    } finally {
      if (mounted.current) setExportingFiles(false);
    }
  };

  const openFolder = async (which: 'retenciones' | 'reports') => {
    try {
      const res = which === 'retenciones' ? await window.Retenciones.openFolder() : await window.Retenciones.openReportFolder();
      if (!res?.success) showAlert(res?.message || (which === 'retenciones' ? 'No fue posible abrir la carpeta.' : 'No fue posible abrir la carpeta de reportes.'), 'error');
    } catch {
      // nothing shown
    }
  };

  const columns = useMemo<GridColDef<RetencionMetadata>[]>(
    () => [
      {
        field: 'acciones',
        headerName: 'Acciones',
        width: 130,
        sortable: false,
        renderCell: ({ row }) => {
          const none = Number(row.xmlDownloaded) !== 1;
          return (
            <Box sx={{ display: 'flex', gap: 0.5, pt: 0.5 }}>
              <Button size="small" variant="outlined" disabled={none} onClick={() => void rowXml(row.uuid)}>
                XML
              </Button>
              <Button size="small" variant="outlined" disabled={none} onClick={() => void rowPdf(row.uuid)}>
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
        renderCell: ({ row }) => <StatusBadge label={(typeof row.estado === 'string' && row.estado) || 'Vigente'} ok={isRetencionVigente(row)} />,
      },
      { field: 'fechaCancelacion', headerName: 'Fecha de cancelación', width: 160 },
      { field: 'complementosNames', headerName: 'Complementos', width: 160 },
      { field: 'uuid', headerName: 'UUID', width: 310 },
    ],
    [rowPdf, rowXml],
  );

  const totals = useMemo(() => {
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
  }, [rows]);

  const selectedCount = selected(selection, rows).length;

  return (
    <Box data-testid="retenciones-admin-page" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, height: '100%', boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={alertInfo} placement="top-right" />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end', flexWrap: 'wrap' }}>
        <Field id="ret-adm-rfc" label="RFC" width={180}>
          <StyledTextField id="ret-adm-rfc" select size="small" fullWidth value={companies.some((c) => c.companyTaxId === rfc) ? rfc : ''} slotProps={{ select: { labelId: 'ret-adm-rfc-label' } }} onChange={(e) => setRfc(e.target.value)}>
            {companies.length === 0 ? (
              <MenuItem value="" disabled>
                Sin RFCs disponibles
              </MenuItem>
            ) : (
              companies.map((c) => (
                <MenuItem key={c.companyTaxId} value={c.companyTaxId}>
                  {c.companyTaxId}
                </MenuItem>
              ))
            )}
          </StyledTextField>
        </Field>
        <Field id="ret-adm-tipo" label="Tipo de consulta" width={150}>
          <StyledTextField id="ret-adm-tipo" select size="small" fullWidth value={type} slotProps={{ select: { labelId: 'ret-adm-tipo-label' } }} onChange={(e) => setType(e.target.value as Type)}>
            <MenuItem value="emitidas">Emitidas</MenuItem>
            <MenuItem value="recibidas">Recibidas</MenuItem>
          </StyledTextField>
        </Field>
        <Field id="ret-adm-estatus" label="Estatus documento" width={150}>
          <StyledTextField id="ret-adm-estatus" select size="small" fullWidth value={estatus} slotProps={{ select: { labelId: 'ret-adm-estatus-label' } }} onChange={(e) => setEstatus(e.target.value as Estatus)}>
            <MenuItem value="todos">Todos</MenuItem>
            <MenuItem value="vigente">Vigente</MenuItem>
            <MenuItem value="cancelado">Cancelado</MenuItem>
          </StyledTextField>
        </Field>
        <Field id="ret-adm-anio" label="Año" width={110}>
          <StyledTextField id="ret-adm-anio" select size="small" fullWidth value={anio} slotProps={{ select: { labelId: 'ret-adm-anio-label' } }} onChange={(e) => setAnio(Number(e.target.value))}>
            {years.map((y) => (
              <MenuItem key={y} value={y}>
                {y}
              </MenuItem>
            ))}
          </StyledTextField>
        </Field>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
        <FormControlLabel
          label="Todos"
          control={<Checkbox size="small" checked={allMonths} indeterminate={!allMonths && checkedMonths.length > 0} onChange={(e) => setMonths(Array(12).fill(e.target.checked))} />}
        />
        {MONTHS.map((m, i) => (
          <FormControlLabel
            key={m.value}
            label={m.label}
            control={<Checkbox size="small" checked={months[i]} onChange={() => setMonths((cur) => cur.map((v, k) => (k === i ? !v : v)))} />}
          />
        ))}
        <Button variant="contained" onClick={() => void search()}>
          Buscar
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void openFolder('retenciones')}>
          Ver Retenciones Descargadas
        </Button>
        <Button variant="outlined" onClick={() => void openFolder('reports')}>
          Ver Reportes Generados
        </Button>
        <Button variant="outlined" disabled={selectedCount === 0 || creatingPdfs} onClick={() => void createPdfs()}>
          Crear PDFs
        </Button>
        <Button variant="outlined" disabled={rows.length === 0 || exportingFiles} onClick={() => setDialogOpen(true)}>
          Exportar Archivos
        </Button>
        <Button variant="outlined" disabled={rows.length === 0 || exportingXlsx} onClick={() => void exportXlsx()}>
          Exportar XLSX
        </Button>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 300 }}>
        <DataGrid
          rows={rows}
          columns={columns}
          getRowId={(r) => r.uuid}
          loading={searching}
          checkboxSelection
          disableRowSelectionOnClick
          rowSelectionModel={selection}
          onRowSelectionModelChange={setSelection}
          initialState={{ pagination: { paginationModel: { page: 0, pageSize: 100 } } }}
          pageSizeOptions={[100]}
          disableColumnMenu
          disableColumnSelector
          disableColumnFilter
          disableDensitySelector
          hideFooterSelectedRowCount
          getRowHeight={() => 'auto'}
          localeText={gridLocaleText}
          sx={{ backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } }}
        />
      </Box>
      <Box data-testid="retenciones-footer" sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="body2">{`Monto Operación: ${money(totals.operacion)}`}</Typography>
        <Typography variant="body2">{`Monto Retenido: ${money(totals.retenido)}`}</Typography>
        <Typography variant="body2">{`Vigentes: ${totals.vigentes}`}</Typography>
        <Typography variant="body2">{`Cancelados: ${totals.cancelados}`}</Typography>
        <Typography variant="body2" sx={{ color: totals.sinXml > 0 ? '#b3261e' : undefined }}>{`Vigentes sin XML local: ${totals.sinXml}`}</Typography>
      </Box>
      <RetencionesExportDialog open={dialogOpen} type={type} onClose={() => setDialogOpen(false)} onExport={(c) => void exportFiles(c)} />
    </Box>
  );
}
