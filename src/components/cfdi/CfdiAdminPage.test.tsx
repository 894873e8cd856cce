// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CfdiAdminPage } from './CfdiAdminPage';
import type { CfdiGridRow } from '../../../bridge/contract';

const RFC = 'AAA010101AAA';
const ALL_TYPES = ['I', 'E', 'T', 'P', 'N'];
const ALL_MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

const SUMMARY = { subtotal: 0, ivaTraslado: 0, ivaRetenido: 0, isrRetenido: 0, total: 30_000, vigentes: 3, cancelados: 0, vigentesSinXml: 0 };
const row = (uuid: string): CfdiGridRow => ({ uuid, estatus: 1, xmlExists: true, total: '100' }) as CfdiGridRow;

// Every method answers a promise, as the bridge's do.
type Api = Record<string, Mock<(...args: any[]) => Promise<unknown>>>;

function installBridge(rows: CfdiGridRow[] = [row('U1'), row('U2'), row('U3')]): Api {
  const ok = (data?: unknown, message = '') => async () => ({ success: true, message, data });
  const api: Api = {
    getFilterOptionsCompanies: vi.fn(ok([{ companyTaxId: RFC }])),
    getFilterOptionsYears: vi.fn(ok([2020, 2021])),
    getFilterOptionsRfc: vi.fn(ok([{ rfc: 'BASJ600902KL9', nombre: 'Juanito' }])),
    search: vi.fn(async ({ page = 0, pageSize = 25 }: { page?: number; pageSize?: number }) => ({
      success: true,
      message: 'success',
      data: { rows: rows.slice(page * pageSize, (page + 1) * pageSize), total: rows.length, summary: SUMMARY },
    })),
    selectionUuids: vi.fn(ok({ uuids: rows.map((r) => r.uuid) })),
    export: vi.fn(ok('/reports/r.xlsx')),
    exportConceptos: vi.fn(ok('/reports/c.xlsx')),
    exportCxcCxp: vi.fn(ok('/reports/x.xlsx')),
    exportFiles: vi.fn(ok({ success: true, warnings: [] }, 'Archivos XML y PDF exportados correctamente.')),
    createPdfs: vi.fn(ok([])),
    updateStatusSAT: vi.fn(ok([{ status: 'ok', message: 'ok' }], 'CFDIS procesados 1.')),
    openXmlFile: vi.fn(ok('/x.xml')),
    openCfdiFolder: vi.fn(ok()),
    openReportFolder: vi.fn(ok()),
    selectDestinationExportXmlFolder: vi.fn(ok('/tmp/destino')),
  };
  (window as unknown as { Administrar: Api }).Administrar = api;
  return api;
}

/** Picks an entry of a select field that is labelled `label`. */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: new RegExp(`^${label}`) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

async function openPage(api: Api) {
  render(
    <div style={{ height: 900, width: 1280 }}>
      <CfdiAdminPage />
    </div>,
  );
  await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'emitidas' }));
  await waitFor(() => expect(screen.queryByTestId('batch-progress')).toBeNull());
}

async function search(api: Api) {
  const before = api.search.mock.calls.length;
  fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
  await waitFor(() => expect(api.search.mock.calls.length).toBe(before + 1));
  await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row').length).toBeGreaterThan(0));
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tick = (uuid: string) => fireEvent.click(document.querySelector(`[data-id="${uuid}"] input[type="checkbox"]`)!);
const panelMessage = () => screen.queryByTestId('batch-message')?.textContent;

// The grid renders all 33 columns in jsdom; a busy machine needs more than the default time.
describe('CFDI management page', { timeout: 60_000 }, () => {
  let api: Api;
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['Todos', '', {}],
    ['Vigente', '  c2832671-da6d-11ef-a83d-00155d012007 \t', { estatusDocumento: 1, uuid: 'c2832671-da6d-11ef-a83d-00155d012007' }],
    ['Cancelado', '   ', { estatusDocumento: 0 }],
  ])('estatus %s and UUID %j give the search record; reports take the filters of the moment', async (estatus, uuid, extra) => {
    api = installBridge();
    await openPage(api);
    choose('Estatus documento', estatus);
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: uuid } });
    await search(api);
    const expected = { rfcEmpresa: RFC, documentType: 'emitidas', tipoComprobante: ALL_TYPES, anio: 2021, meses: ALL_MONTHS, ...extra };
    expect(api.search).toHaveBeenLastCalledWith({ searchParams: expected, page: 0, pageSize: 25, summary: true });

    // The year changed after the search: the reports send the new one, the general report no UUID.
    choose('Año', '2020');
    fireEvent.click(button('Exportar XLSX'));
    const { uuid: _uuid, ...withoutUuid } = { ...expected, anio: 2020 } as Record<string, unknown>;
    await waitFor(() => expect(api.export).toHaveBeenCalledWith({ searchParams: withoutUuid }));
    fireEvent.click(button('Otros Reportes'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reporte de Conceptos' }));
    await waitFor(() => expect(api.exportConceptos).toHaveBeenCalledWith({ searchParams: { ...expected, anio: 2020 } }));
  });

  it('months: unticking "Todos" sends an empty list; ticking one month sends it alone', async () => {
    api = installBridge();
    await openPage(api);
    fireEvent.click(screen.getByLabelText('Todos'));
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams.meses).toEqual([]);
    fireEvent.click(screen.getByLabelText('Mar'));
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams.meses).toEqual([3]);
    expect((screen.getByLabelText('Todos') as HTMLInputElement).dataset.indeterminate).toBe('true');
  });

  it('Enter in the UUID field runs the search', async () => {
    api = installBridge();
    await openPage(api);
    const before = api.search.mock.calls.length;
    const field = screen.getByPlaceholderText('UUID exacto');
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(api.search.mock.calls.length).toBe(before + 1));
    expect(api.search.mock.lastCall![0].searchParams.uuid).toBe('abc');
  });

  it('a counterpart load that fails after a change of type also drops the counterpart and UUID filters', async () => {
    api = installBridge();
    await openPage(api);
    const counterpart = screen.getByRole('combobox', { name: 'RFC Receptor / Nombre' });
    fireEvent.change(counterpart, { target: { value: 'BASJ' } });
    fireEvent.click(await screen.findByRole('option', { name: 'BASJ600902KL9 — Juanito' }));
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: 'U2' } });
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams).toMatchObject({ rfcFiltro: 'BASJ600902KL9', uuid: 'U2' });

    api.getFilterOptionsRfc.mockRejectedValueOnce(new Error('bridge closed'));
    choose('Tipo de consulta', 'Recibidas');
    await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'recibidas' }));
    await waitFor(() => expect((screen.getByLabelText('UUID') as HTMLInputElement).value).toBe(''));
    await search(api);
    const sent = api.search.mock.lastCall![0].searchParams;
    expect(sent.documentType).toBe('recibidas');
    expect(sent).not.toHaveProperty('rfcFiltro');
    expect(sent).not.toHaveProperty('uuid');
  });

  it('row and batch actions keep the document type of the search that produced the rows', async () => {
    api = installBridge();
    api.openXmlFile.mockResolvedValue({ success: false, message: 'CFDI xml no encontrado.' });
    await openPage(api);
    await search(api);
    choose('Tipo de consulta', 'Recibidas');
    await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'recibidas' }));

    fireEvent.click(within(document.querySelector('[data-id="U2"]') as HTMLElement).getByRole('button', { name: 'XML' }));
    await waitFor(() => expect(api.openXmlFile).toHaveBeenCalledWith({ selectedRows: ['U2'], documentType: 'emitidas' }));
    // A failed row action shows the core's message.
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('CFDI xml no encontrado.'));

    tick('U1');
    tick('U3');
    fireEvent.click(button('GENERAR PDFS'));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado.'));
    expect(api.createPdfs.mock.calls.map((c) => c[0])).toEqual([
      { selectedRows: ['U1'], documentType: 'emitidas', openPdf: false },
      { selectedRows: ['U3'], documentType: 'emitidas', openPdf: false },
    ]);
    expect(button('Abrir Carpeta')).toBeTruthy();
  });

  it('a PDF run counts a row whose answer failed without outcomes as an error', async () => {
    api = installBridge();
    api.createPdfs.mockImplementation(async ({ selectedRows }: { selectedRows: string[] }) =>
      selectedRows[0] === 'U2'
        ? { success: false, message: 'No fue posible completar el proceso de generación de Pdf. Error desconocido.', error: 'EACCES' }
        : { success: true, message: 'Proceso completado. 1 Pdfs procesados.', data: [{ status: 'ok', message: 'Pdf creado.' }] },
    );
    await openPage(api);
    await search(api);
    ['U1', 'U2', 'U3'].forEach(tick);
    fireEvent.click(button('GENERAR PDFS'));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado.'));
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:2 - Procesados correctamente1 - Error desconocido');
  });

  it('a one-row status check whose outcome is an error tells the user, then the grid is searched again', async () => {
    api = installBridge();
    api.updateStatusSAT.mockResolvedValue({
      success: true,
      message: 'CFDIS procesados 1.',
      data: [{ status: 'error', errorCode: 'SAT_STATUS_NOT_CONCLUSIVE', message: 'El SAT respondió: "No Encontrado"' }],
    });
    await openPage(api);
    await search(api);
    tick('U2');
    expect(button('GENERAR PDFS').disabled).toBe(true);
    // Grey with one row, and it says why.
    expect(button('GENERAR PDFS').getAttribute('aria-description')).toBe('Con un solo CFDI seleccionado use el botón PDF de su fila; GENERAR PDFS trabaja con dos o más.');
    fireEvent.click(button('Actualizar Estatus SAT'));
    await waitFor(() => expect(panelMessage()).toBe('El SAT respondió: "No Encontrado"'));
    expect(screen.getByTestId('batch-progress').dataset.state).toBe('error');
    expect(screen.getByTestId('batch-summary').textContent).toContain('1 - Estatus del SAT no concluyente');
    await waitFor(() => expect(api.search).toHaveBeenCalledTimes(2));
    expect(api.search.mock.calls[1]).toEqual(api.search.mock.calls[0]);
  });

  it('a status run over three rows shows its progress and counts the row not updated', async () => {
    api = installBridge();
    const answers: Array<(v: unknown) => void> = [];
    api.updateStatusSAT.mockImplementation(() => new Promise((r) => answers.push(r)));
    await openPage(api);
    await search(api);
    ['U1', 'U2', 'U3'].forEach(tick);
    fireEvent.click(button('Actualizar Estatus SAT'));
    await waitFor(() => expect(answers.length).toBe(1));
    await act(async () => answers[0]({ success: true, data: [{ status: 'ok' }] }));
    expect(screen.getByTestId('batch-progress-line').textContent).toBe('Procesando 33% (1 de 3 documentos)');
    await waitFor(() => expect(answers.length).toBe(2));
    await act(async () => answers[1]({ success: true, data: [{ status: 'error', errorCode: 'UNHANDLED_ERROR' }] }));
    await waitFor(() => expect(answers.length).toBe(3));
    await act(async () => answers[2]({ success: true, data: [{ status: 'ok' }] }));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado. 2 actualizados, 1 no actualizados (revisar detalle).'));
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:2 - Procesados correctamente1 - Error desconocido');
  });

  it('a failed search or general report raises the floating alert', async () => {
    api = installBridge();
    api.search.mockResolvedValue({ success: false, message: 'No fue posible realizar la busqueda.' });
    await openPage(api);
    fireEvent.click(button('Buscar'));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible realizar la busqueda.'));
    expect(button('Exportar XLSX').disabled).toBe(true);

    api.search.mockResolvedValue({ success: true, data: { rows: [row('U1')], total: 1 } });
    api.export.mockResolvedValue({ success: false, message: 'No fue posible crear el reporte. disco lleno' });
    await search(api);
    fireEvent.click(button('Exportar XLSX'));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible crear el reporte. disco lleno'));
  });

  it('a written report names its file with the action to open its folder; a folder that cannot be opened says why', async () => {
    api = installBridge();
    await openPage(api);
    await search(api);
    fireEvent.click(button('Exportar XLSX'));
    const alert = await screen.findByTestId('floating-alert');
    await waitFor(() => expect(alert.textContent).toContain('Reporte generado: r.xlsx'));
    api.openReportFolder.mockResolvedValue({ success: false, message: 'No fue posible abrir con el sistema. Ábralo manualmente: /reports' });
    fireEvent.click(within(alert).getByRole('button', { name: 'Abrir carpeta' }));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible abrir con el sistema. Ábralo manualmente: /reports'));
    expect(api.openReportFolder).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Otros Reportes'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Reporte de Conceptos' }));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toContain('Reporte generado: c.xlsx'));
  });

  it('a file made but not opened by the system is told as a warning with its place, never as a failure', async () => {
    api = installBridge();
    const pdf = '/home/u/.tovra/cfdi/U2.pdf';
    api.createPdfs.mockResolvedValue({ success: true, message: `PDF creado en ${pdf}; no fue posible abrirlo con un programa del sistema.`, data: [], notOpened: pdf });
    api.openXmlFile.mockResolvedValue({ success: false, message: 'XML en /home/u/U2.xml; no fue posible abrirlo con un programa del sistema.', errorCode: 'NOT_OPENED' });
    api.export.mockResolvedValue({ success: true, data: '/reports/r.xlsx', notOpened: '/reports/r.xlsx' });
    await openPage(api);
    await search(api);
    const row = () => within(document.querySelector('[data-id="U2"]') as HTMLElement);
    const alert = () => screen.getByTestId('floating-alert');
    fireEvent.click(row().getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(alert().textContent).toBe(`PDF creado en ${pdf}; no fue posible abrirlo con un programa del sistema.`));
    expect(alert().querySelector('.MuiAlert-standardWarning, .MuiAlert-colorWarning')).not.toBeNull();
    fireEvent.click(row().getByRole('button', { name: 'XML' }));
    await waitFor(() => expect(alert().textContent).toBe('XML en /home/u/U2.xml; no fue posible abrirlo con un programa del sistema.'));
    fireEvent.click(button('Exportar XLSX'));
    await waitFor(() => expect(alert().textContent).toContain('Reporte generado: r.xlsx. No fue posible abrirlo con un programa del sistema.'));
    expect(within(alert()).getByRole('button', { name: 'Abrir carpeta' })).toBeTruthy();
  });

  it('export of files: "Exportar" stays disabled while the export runs and the core\'s own message is shown', async () => {
    api = installBridge();
    let finish!: (v: unknown) => void;
    api.exportFiles.mockImplementation(() => new Promise((r) => (finish = r)));
    await openPage(api);
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: 'U1' } });
    await search(api);
    fireEvent.click(button('EXPORTAR ARCHIVOS'));
    const dialog = within(screen.getByTestId('export-xml-dialog'));
    expect((dialog.getByTestId('export-example') as HTMLInputElement).value).toBe('RFC/Año/Mes/UUID.xml');
    expect((dialog.getByRole('button', { name: 'Exportar' }) as HTMLButtonElement).disabled).toBe(true);
    // Red only after a pick that ended without a folder, never on opening.
    const destination = () => dialog.getByTestId('export-destination') as HTMLInputElement;
    expect(destination().getAttribute('aria-invalid')).toBe('false');
    api.selectDestinationExportXmlFolder.mockResolvedValueOnce({ success: false, message: 'No se seleccionó ninguna carpeta.' });
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar Carpeta' }));
    await waitFor(() => expect(destination().getAttribute('aria-invalid')).toBe('true'));
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar Carpeta' }));
    await waitFor(() => expect(destination().value).toBe('/tmp/destino'));
    expect(destination().getAttribute('aria-invalid')).toBe('false');
    fireEvent.click(dialog.getByRole('button', { name: 'Exportar' }));
    await waitFor(() => expect(api.exportFiles).toHaveBeenCalledTimes(1));
    expect((dialog.getByRole('button', { name: 'Exportar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(dialog.getByRole('button', { name: 'Exportar' }));
    expect(api.exportFiles).toHaveBeenCalledTimes(1);
    expect(api.exportFiles.mock.calls[0][0]).toEqual({
      searchParams: { rfcEmpresa: RFC, documentType: 'emitidas', tipoComprobante: ALL_TYPES, anio: 2021, meses: ALL_MONTHS },
      config: { folderStructure: ['rfc', 'anio', 'mes'], fileNaming: ['uuid'], destinationFolder: '/tmp/destino' },
    });
    const message = 'Archivos exportados. 1 PDF(s) no pudieron generarse — los XML se exportaron de todos modos.';
    await act(async () => finish({ success: true, message, data: { success: true, warnings: [{ uuid: 'U1', message: 'x' }] } }));
    await waitFor(() => expect(panelMessage()).toBe(message));
    await waitFor(() => expect(screen.queryByTestId('export-xml-dialog')).toBeNull());
  });
});
