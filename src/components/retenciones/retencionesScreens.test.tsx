// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RetencionesLayout from '../../app/retenciones/layout';
import type { RetencionMetadata } from '../../../bridge/contract';
import { RetencionesAdminPage, pdfOutcomeParts } from './RetencionesAdminPage';
import { RetencionesCargaPage } from './RetencionesCargaPage';
import { retencionExamplePath } from './RetencionesExportDialog';
import { isRetencionCancelada, isRetencionVigente } from './retencionesFormat';

/**
 * The mock factory below reads nav, and Vitest lifts vi.mock calls above the imports, so nav has
 * to be hoisted too. The factory's functions read nav.search when they are called, so a test can
 * set another query string by plain assignment before it renders.
 */
const nav = vi.hoisted(() => ({ search: '', replace: vi.fn() }));
vi.mock('next/navigation', () => ({
  useSearchParams: () => new URLSearchParams(nav.search),
  // The shared replace mock can be asserted on from a test. The push mock is created anew at each
  // useRouter call, so no test holds a reference to it.
  useRouter: () => ({ replace: nav.replace, push: vi.fn() }),
}));

type Api = Record<string, ReturnType<typeof vi.fn>>;
const RFC = 'EKU9003173C9';
/**
 * A complete enough certificate for the grid; extra is spread last, so a test overrides just the
 * fields it cares about. With no extra, the row counts as one whose XML has not been downloaded
 * (xmlDownloaded is 0).
 */
const row = (uuid: string, extra: Partial<RetencionMetadata> = {}): RetencionMetadata =>
  ({ uuid, anio: 2026, mes: 3, fechaEmision: '2026-03-05T10:00:00', rfcEmisor: RFC, rfcReceptor: 'XAXX010101000', xmlDownloaded: 0, ...extra }) as RetencionMetadata;

/**
 * Puts a fake bridge on window and returns the same object, so a test can assert on its mocks or
 * change an answer later. It has to run before render, because the hooks look up
 * window.Retenciones in their mount effects. The test's own mocks are spread last and win over the
 * defaults. The one company offered by Administrar is what fills the RFC field without a user
 * choice.
 */
function install(api: Partial<Api>): Api {
  const full: Api = { endSession: vi.fn(async () => ({ success: true })), onProgress: vi.fn(() => () => undefined), ...api } as Api;
  Object.assign(window, { Retenciones: full, Administrar: { getFilterOptionsCompanies: vi.fn(async () => ({ success: true, data: [{ companyTaxId: RFC }] })) } });
  return full;
}

/**
 * A Material UI select opens on mouse down, so a click event on the combobox would not show its
 * options. The open list is drawn in a portal outside the screen's own container, which is why the
 * listbox is searched for from screen. The label is matched as a prefix, so whatever follows it in
 * the accessible name does not matter.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: new RegExp(`^${label}`) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

beforeEach(() => {
  nav.search = '';
  nav.replace.mockReset();
  // Failure paths log through console.error; the spy keeps the test output quiet until
  // restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up on unmount still run while console.error is
  // silenced.
  cleanup();
  vi.restoreAllMocks();
});

describe('retenciones section frame', () => {
  it('releases the portal client once, when the section is left', () => {
    const api = install({});
    const { rerender, unmount } = render(<RetencionesLayout><p>uno</p></RetencionesLayout>);
    // The same layout stays mounted and just its children change, as when the user moves between
    // pages of the section. The session must survive that, hence the check for no call before
    // unmount.
    rerender(<RetencionesLayout><p>dos</p></RetencionesLayout>);
    expect(api.endSession).not.toHaveBeenCalled();
    unmount();
    expect(api.endSession).toHaveBeenCalledTimes(1);
  });
});

// The limit replaces Vitest's default for the test in this block, which renders a whole screen
// with a data grid.
describe('import screen', { timeout: 30_000 }, () => {
  it('lists one line per file, also two files of the same certificate, and sends both', async () => {
    // Both previews share the uuid SAME, so a grid keyed by uuid would collapse them into one row.
    // They differ by filePath, one written with backslashes and one with slashes, and the file
    // name has to be cut out of the Windows form as well.
    const previews = [
      { ...row('SAME'), filePath: 'C:\\datos\\a\\uno.xml' },
      { ...row('SAME'), filePath: '/datos/b/dos.xml' },
    ];
    const api = install({
      pickFiles: vi.fn(async () => ({ success: true, data: previews })),
      importFiles: vi.fn(async () => ({ success: true, message: 'Importadas: 1, con error: 1', data: { imported: 1, failed: 1, errors: ['/datos/b/dos.xml: roto'] } })),
    });
    render(<div style={{ height: 900, width: 1280 }}><RetencionesCargaPage /></div>);
    // Picking a folder without an RFC ends in an alert, so the test waits until the company list
    // has filled the field.
    await waitFor(() => expect(screen.getByRole('combobox', { name: /^RFC/ }).textContent).toBe(RFC));
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar carpeta...' }));
    // The number in the button label is the count of previewed files, so it proves that both
    // reached the state before the import starts.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cargar Retenciones (2)' })).toBeTruthy());
    await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row')).toHaveLength(2));
    expect(screen.getByText('uno.xml')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Retenciones (2)' }));
    // One file imported and one failed still ends as completed: the error state is kept for runs
    // where nothing was imported.
    await waitFor(() => expect(screen.getByText('Importación completada')).toBeTruthy());
    expect(api.importFiles).toHaveBeenCalledWith({ companyTaxId: RFC, documentType: 'emitidas', files: ['C:\\datos\\a\\uno.xml', '/datos/b/dos.xml'] });
    // The error list of the answer takes the place of the progress messages, so the single failed
    // file is the whole text here.
    expect(screen.getByTestId('retenciones-import-messages').textContent).toBe('/datos/b/dos.xml: roto');
    expect(screen.getByTestId('floating-alert').textContent).toContain('Importadas: 1, con error: 1');
  });
});

describe('management screen', { timeout: 60_000 }, () => {
  it('opens on the latest year with data; dates read in their own offset, complements by their catalogue names', async () => {
    // The search mock returns this 2015 row whatever year is asked for, so one test can check both
    // the default year and the cell formatting.
    const issued = row('R1', { anio: 2015, fechaEmision: '2015-02-24T11:02:54-06:00', fechaCertificacion: '2015-02-24T11:02:58', complementosNames: 'Planesderetiro, Pagosaextranjeros, TimbreFiscalDigital, OtroNuevo' });
    const api = install({
      getYears: vi.fn(async () => ({ success: true, data: [2015, 2022] })),
      search: vi.fn(async () => ({ success: true, data: { rows: [issued], total: 1 } })),
    });
    render(<div style={{ height: 900, width: 1280 }}><RetencionesAdminPage /></div>);
    // The current year is among the options too, but the selection goes to the highest year with
    // data: of 2015 and 2022, that is 2022.
    await waitFor(() => expect(screen.getByRole('combobox', { name: /^Año/ }).textContent).toBe('2022'));
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row')).toHaveLength(1));
    // Searching the serialised argument keeps the check independent of where in the parameters the
    // field sits.
    expect(JSON.stringify(api.search.mock.calls[0][0])).toContain('"fechaEmisionInicio":"2022-01-01"');
    const cell = (field: string) => document.querySelector(`[data-id="R1"] [data-field="${field}"]`)?.textContent;
    // The wall-clock time of the certificate is kept: 11:02:54-06:00 reads 11:02 and is not moved
    // to the time zone of the machine running the test.
    expect(cell('fechaEmision')).toBe('2015-02-24 11:02');
    // Three names are mapped to readable ones, while OtroNuevo, which has no mapping, passes
    // through unchanged.
    expect(cell('complementosNames')).toBe('Planes de retiro, Pagos a extranjeros, Timbre fiscal digital, OtroNuevo');
  });

  it('row actions use the type of the search that listed the rows', async () => {
    const api = install({
      getYears: vi.fn(async () => ({ success: true, data: [2026] })),
      search: vi.fn(async () => ({ success: true, data: { rows: [row('R1', { xmlDownloaded: 1 })], total: 1 } })),
      viewXml: vi.fn(async () => ({ success: true })),
      createPdfs: vi.fn(async () => ({ success: true, data: [{ status: 'ok' }] })),
    });
    render(<div style={{ height: 900, width: 1280 }}><RetencionesAdminPage /></div>);
    // getYears is asked only once an RFC is set, so this call also shows that the search button
    // will pass the RFC check.
    await waitFor(() => expect(api.getYears).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row')).toHaveLength(1));
    // The selector moves to Recibidas after the rows were listed as emitidas. Both row actions
    // below must still send emitidas, or the core would look for R1 under the wrong type.
    choose('Tipo de consulta', 'Recibidas');
    fireEvent.click(within(document.querySelector('[data-id="R1"]') as HTMLElement).getByRole('button', { name: 'XML' }));
    await waitFor(() => expect(api.viewXml).toHaveBeenCalledWith({ uuid: 'R1', documentType: 'emitidas' }));
    fireEvent.click(within(document.querySelector('[data-id="R1"]') as HTMLElement).getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(api.createPdfs).toHaveBeenCalledWith({ uuids: ['R1'], documentType: 'emitidas', openPdf: true }));
    // Unchecking every month stops the search before it is asked.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Todos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toContain('Selecciona al menos un mes'));
    // The count is still the one from the first search, so the empty month list was stopped before
    // the bridge was called.
    expect(api.search).toHaveBeenCalledTimes(1);
  });

  it('"Exportar XLSX" and "Crear PDFs" show their outcome with "Abrir carpeta"; a report not opened says so', async () => {
    const api = install({
      getYears: vi.fn(async () => ({ success: true, data: [2026] })),
      search: vi.fn(async () => ({ success: true, data: { rows: [row('R1', { xmlDownloaded: 1 })], total: 1 } })),
      createPdfs: vi.fn(async () => ({ success: true, data: [{ status: 'ok' }] })),
      exportXlsx: vi.fn(async () => ({ success: true, data: `/r/${RFC}-RET.xlsx` })),
      openFolder: vi.fn(async () => ({ success: true })),
      openReportFolder: vi.fn(async () => ({ success: true })),
    });
    render(<div style={{ height: 900, width: 1280 }}><RetencionesAdminPage /></div>);
    await waitFor(() => expect(api.getYears).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row')).toHaveLength(1));
    const alert = () => screen.getByTestId('floating-alert');

    fireEvent.click(screen.getByRole('button', { name: 'Exportar XLSX' }));
    // The answer holds a full path, and the alert shows just the file name at its end.
    await waitFor(() => expect(alert().textContent).toContain(`Reporte generado: ${RFC}-RET.xlsx`));
    fireEvent.click(within(alert()).getByRole('button', { name: 'Abrir carpeta' }));
    await waitFor(() => expect(api.openReportFolder).toHaveBeenCalledTimes(1));

    // The Once variant changes a single answer: the export succeeds, but notOpened names the file,
    // so the alert has to add that it could not be opened.
    api.exportXlsx.mockResolvedValueOnce({ success: true, data: `/r/${RFC}-RET.xlsx`, notOpened: `/r/${RFC}-RET.xlsx` });
    fireEvent.click(screen.getByRole('button', { name: 'Exportar XLSX' }));
    await waitFor(() => expect(alert().textContent).toContain('No fue posible abrirlo con un programa del sistema.'));

    // Creating PDFs works on the ticked rows, so R1 is selected first. Its xmlDownloaded is 1;
    // with 0 it would be filtered out and no call made.
    fireEvent.click(within(document.querySelector('[data-id="R1"]') as HTMLElement).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Crear PDFs' }));
    await waitFor(() => expect(alert().textContent).toContain('PDFs procesados: 1 creados.'));
    fireEvent.click(within(alert()).getByRole('button', { name: 'Abrir carpeta' }));
    // The same button label leads to two folders: openReportFolder after a report, openFolder
    // after PDFs. Counting each mock separately catches a mix-up.
    await waitFor(() => expect(api.openFolder).toHaveBeenCalledTimes(1));
  });

  it('shows one page of the store at a time, with the figures of the whole result', async () => {
    // With 100 rows a page, 501 rows make six pages, the last holding one row. The total and the
    // figures must therefore come from the answer and not from the rows on screen.
    const stored = Array.from({ length: 501 }, (_, i) => row(`R${i}`));
    // This search mock behaves like a store with pages counted from 1: page 2 of 100 is slice(100,
    // 200). It adds the summary only when asked.
    const api = install({
      getYears: vi.fn(async () => ({ success: true, data: [2026] })),
      search: vi.fn(async ({ page, pageSize, summary }: { page: number; pageSize: number; summary?: boolean }) => ({
        success: true,
        data: {
          rows: stored.slice((page - 1) * pageSize, page * pageSize),
          total: stored.length,
          ...(summary ? { summary: { operacion: 1234.5, retenido: 10, vigentes: 501, cancelados: 0, sinXml: 501 } } : {}),
        },
      })),
    });
    render(<div style={{ height: 900, width: 1280 }}><RetencionesAdminPage /></div>);
    await waitFor(() => expect(api.getYears).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(screen.getByText('Vigentes: 501')).toBeTruthy());
    expect(screen.getByText('Monto Operación: $1,234.50')).toBeTruthy();
    // The grid's first page is 0 and goes out as 1, together with the request for the summary.
    expect(api.search.mock.calls.map(([p]) => [p.page, p.pageSize, p.summary])).toEqual([[1, 100, true]]);
    fireEvent.click(screen.getByRole('button', { name: /siguiente/i }));
    // Turning the page asks for page 2 with summary false, because the totals of the result have
    // not changed.
    await waitFor(() => expect(api.search.mock.calls.map(([p]) => [p.page, p.summary])).toEqual([[1, true], [2, false]]));
    // R100 is the first row of the second page, since the ids start at R0.
    await waitFor(() => expect(document.querySelector('[data-id="R100"]')).toBeTruthy());
    // The second answer carried no summary, so the figures of the first one must have been kept.
    expect(screen.getByText('Vigentes: 501')).toBeTruthy();
  });

  // PDFs that already existed are reported but do not count as failures, so the first case gives
  // failed 0. In the second, one created and one in error give failed 1, which the screen turns
  // into a warning.
  it.each([
    [[{ status: 'error', errorCode: 'PDF_ALREADY_EXISTS' }, { status: 'error', errorCode: 'PDF_ALREADY_EXISTS' }], ['2 ya existían'], 0],
    [[{ status: 'ok' }, { status: 'error', errorCode: 'ERROR_CREATING_PDF' }], ['1 creados', '1 con error'], 1],
  ])('PDF outcomes %j read %j', (outcomes, parts, failed) => {
    expect(pdfOutcomeParts(outcomes as never)).toEqual({ parts, failed });
  });

  it('the export example and the status rules', () => {
    expect(retencionExamplePath('emitidas', ['rfc', 'tipodocumento', 'anio', 'mes'], ['uuid'])).toBe('XAXX010101000/emitidas/2026/03/A1B2C3D4-E5F6-7890-ABCD-EF1234567890.xml');
    // Folder parts become directories, while file name parts are joined with an underscore: a date
    // and an amount give 20260308T093045_34750.xml.
    expect(retencionExamplePath('recibidas', ['rfc'], ['fecha', 'montoTotRet'])).toBe('XAXX010101000/20260308T093045_34750.xml');
    // A record with no status at all counts as vigente, as do estado Activo and estatus 1.
    expect([{}, { estado: 'Activo' }, { estatus: '1' }].every((r) => isRetencionVigente(r))).toBe(true);
    // An unknown status such as Pendiente is neither vigente nor cancelada, so the two rules are
    // not opposites of each other.
    expect(isRetencionVigente({ estado: 'Pendiente' }) || isRetencionCancelada({ estado: 'Pendiente' })).toBe(false);
    expect(isRetencionCancelada({ estado: 'Cancelada' }) && isRetencionCancelada({ estatus: '0' })).toBe(true);
  });
});
