// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CfdiCargaPage } from './CfdiCargaPage';

// Every method answers a promise, as the bridge's do.
type Api = Record<string, Mock<(...args: any[]) => Promise<unknown>>>;

/**
 * Rows are numbered from 0 and carry no `readError`, so each counts as importable: `preview(4)`
 * gives f0.xml to f3.xml and a button reading "Cargar CFDIS (4)".
 */
const preview = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ uuid: `U${i}`, filePath: `/home/u/xml/f${i}.xml`, total: '10', emisorRfc: 'AAA010101AAA' }));

/**
 * Builds new mocks on each call, so call counts and queued answers do not leak from one test to
 * the next. The default answers all succeed; a test overrides what it needs on the returned
 * object.
 */
function installBridge(): Api {
  const api: Api = {
    getFilterOptionsCompanies: vi.fn(async () => ({ success: true, data: [{ companyTaxId: 'AAA010101AAA' }] })),
    openPreviewCargaCfdis: vi.fn(async () => ({ success: true, message: 'Lectura de CFDIS completada.', data: preview(4) })),
    uploadCfdi: vi.fn(async () => ({ success: true, message: 'CFDI cargado correctamente.' })),
  };
  // Has to be in place before the page is rendered, because the companies are requested as it
  // loads.
  (window as unknown as { Administrar: Api }).Administrar = api;
  return api;
}

/**
 * Takes the bridge as an argument so that it can wait for the first request. Answers that affect
 * loading, such as an empty company list, must be set before this call.
 */
async function openPage(api: Api) {
  render(
    <div style={{ height: 900, width: 1280 }}>
      <CfdiCargaPage />
    </div>,
  );
  // This shows only that the companies were requested, not that the answer has been applied; tests
  // that need more wait for their own sign of it.
  await waitFor(() => expect(api.getFilterOptionsCompanies).toHaveBeenCalled());
  // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
  await waitFor(() => expect(screen.queryByTestId('batch-progress')).toBeNull());
}

/**
 * A string name must match in full, so asking for 'Cargar CFDIS (4)' also checks the count. The
 * button is looked up again on each use, which avoids holding an element from an earlier render.
 */
const button = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches by prefix, so further text after "RFC" in the accessible name does not break the lookup.
 */
const rfcSelect = () => screen.getByRole('combobox', { name: /^RFC/ });

describe('load-CFDI page', { timeout: 60_000 }, () => {
  afterEach(() => {
    // Unmounts the page; otherwise the next test's `screen` queries could find two copies of the
    // same button and throw.
    cleanup();
    vi.restoreAllMocks();
  });

  it('a failed reading raises the floating alert and keeps the rows', async () => {
    const api = installBridge();
    // Replaces the default answer for the whole test, unlike the `Once` variants used elsewhere,
    // which serve a single call.
    api.openPreviewCargaCfdis.mockResolvedValue({ success: false, message: 'No se encontraron archivos xml en la carpeta.', data: [] });
    await openPage(api);
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No se encontraron archivos xml en la carpeta.'));
    // No RFC or type was chosen in the test, so this also fixes the page's starting values: the
    // one registered company and 'emitidas'.
    expect(api.openPreviewCargaCfdis).toHaveBeenCalledWith({ taxId: 'AAA010101AAA', documentType: 'emitidas' });
    expect(button('Cargar CFDIS (0)').disabled).toBe(true);
  });

  it('says how many files of the folder belong to other RFCs, and which, until the preview is cleared', async () => {
    const api = installBridge();
    // `files` is the sum of the per-RFC counts, 2 + 1 = 3.
    const otherRfcs = { files: 3, byRfc: [{ rfc: 'XAXX010101000', files: 2 }, { rfc: 'EKU9003173C9', files: 1 }] };
    // The two queued answers are used in order, one per click: first 3 files with none listed,
    // then 7 files of which 4 are listed and 3 left out.
    api.openPreviewCargaCfdis.mockResolvedValueOnce({ success: true, data: [], files: 3, otherRfcs });
    api.openPreviewCargaCfdis.mockResolvedValueOnce({ success: true, data: preview(4), files: 7, otherRfcs });
    await openPage(api);
    // Gives null when the line is absent, which keeps "not shown" apart from "shown but empty".
    const line = () => screen.queryByTestId('load-left-out')?.textContent ?? null;
    // Nothing of the company's: the line is the only thing the reading shows.
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(line()).toBe('3 de 3 archivos no se listan porque su emisor es otro RFC: XAXX010101000 (2), EKU9003173C9 (1).'));
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(line()).toBe('3 de 7 archivos no se listan porque su emisor es otro RFC: XAXX010101000 (2), EKU9003173C9 (1).'));
    fireEvent.click(button('Limpiar'));
    expect(line()).toBeNull();
  });

  it('imports row by row under the RFC and role of the preview, with progress and a summary', async () => {
    const api = installBridge();
    // Collects the resolver of each pending upload, so the test decides when a file finishes and
    // can look at the page between two files.
    const answers: Array<(v: unknown) => void> = [];
    api.uploadCfdi.mockImplementation(() => new Promise((r) => answers.push(r)));
    await openPage(api);
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(button('Cargar CFDIS (4)').disabled).toBe(false));
    // The RFC is locked while rows are listed, so an import cannot go out under a different RFC
    // from the one previewed. The state is read from the ARIA attribute because the combobox is
    // not a native form control.
    expect(rfcSelect().getAttribute('aria-disabled')).toBe('true');

    fireEvent.click(button('Cargar CFDIS (4)'));
    for (let k = 0; k < 4; k++) {
      // Shows that uploads run one at a time: the call for row k + 1 appears only after row k was
      // answered. Sent together, there would be 4 calls at k = 0 and the wait would fail.
      await waitFor(() => expect(answers.length).toBe(k + 1));
      // The third file fails on purpose and the loop still expects a fourth call, so one failure
      // must not stop the run. `act` lets the resulting state updates settle before the next
      // check.
      await act(async () => answers[k](k === 2 ? { success: false, data: [{ errorCode: 'UNHANDLED_ERROR' }] } : { success: true, data: [{}] }));
      // After k = 1 two files are answered, and 2 of 4 is 50%.
      if (k === 1) expect(screen.getByTestId('batch-progress-line').textContent).toBe('Procesando 50% (2 de 4 documentos)');
    }
    await waitFor(() => expect(screen.getByTestId('batch-message').textContent).toBe('Proceso completado.'));
    // `textContent` joins the lines without a separator, so "correctamente1 - Error" is the end of
    // one line and the start of the next. The counts are 3 successes and 1 failure.
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:3 - Procesados correctamente1 - Error desconocido');
    expect(api.uploadCfdi.mock.calls.map((c) => c[0].filePath)).toEqual(preview(4).map((r) => r.filePath));
    // `toEqual` also rejects extra fields, so the preview's `uuid` and `total` must stay out of
    // the request.
    expect(api.uploadCfdi.mock.calls[0][0]).toEqual({ filePath: '/home/u/xml/f0.xml', taxId: 'AAA010101AAA', documentType: 'emitidas' });

    fireEvent.click(button('Cerrar'));
    fireEvent.click(button('Limpiar'));
    expect(button('Cargar CFDIS (0)').disabled).toBe(true);
    // A missing attribute, not the value 'false', is what marks the select as unlocked once the
    // rows are cleared.
    expect(rfcSelect().getAttribute('aria-disabled')).toBeNull();
  });

  it('lists unreadable files, sends only the readable ones and names every failed file with its reason', async () => {
    const api = installBridge();
    // Three rows are listed, but the one with `readError` is not importable, which is why the
    // button below counts 2.
    const rows = [...preview(2), { filePath: '/home/u/xml/roto.xml', readError: 'Error: Xml con estructura incorrecta.' }];
    api.openPreviewCargaCfdis.mockResolvedValue({ success: true, message: 'Lectura de CFDIS completada.', data: rows });
    // The answer depends on the path rather than on call order, so f1.xml fails whenever it is
    // sent.
    api.uploadCfdi.mockImplementation(async ({ filePath }: { filePath: string }) =>
      filePath.endsWith('f1.xml')
        ? { success: false, data: [{ status: 'error', errorCode: 'MISSING_UUID', message: 'El XML se leyó, pero no trae timbre fiscal digital.', filePath }] }
        : { success: true, data: [{ status: 'ok', message: 'CFDI cargado correctamente.', filePath }] },
    );
    await openPage(api);
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(button('Cargar CFDIS (2)').disabled).toBe(false));
    expect(screen.getByTestId('floating-alert').textContent).toContain('Un archivo no se pudo leer');
    // The cell replaces the reader's leading "Error:" with its own "Ilegible:" label.
    await waitFor(() => expect(screen.getByText('Ilegible: Xml con estructura incorrecta.')).toBeTruthy());
    // Money in the preview reads as in the result grid.
    expect(document.querySelector('[data-id="U0|/home/u/xml/f0.xml"] [data-field="total"]')?.textContent).toBe('$10.00');

    fireEvent.click(button('Cargar CFDIS (2)'));
    await waitFor(() => expect(screen.getByTestId('batch-message').textContent).toBe('Proceso completado.'));
    // roto.xml is missing here although it was listed: unreadable rows never reach the bridge.
    expect(api.uploadCfdi.mock.calls.map((c) => c[0].filePath)).toEqual(['/home/u/xml/f0.xml', '/home/u/xml/f1.xml']);
    // The summary covers all 3 listed files, 1 loaded, 1 rejected and 1 unreadable, although only
    // 2 were sent.
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:1 - Procesados correctamente1 - Sin timbre fiscal (UUID)1 - Archivo que no se pudo leer');
    expect([...screen.getByTestId('batch-failures').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'f1.xml — Sin timbre fiscal (UUID): El XML se leyó, pero no trae timbre fiscal digital.',
      // A label and its reason once: the reader's own "Error:" does not follow the label.
      'roto.xml — Archivo que no se pudo leer: Xml con estructura incorrecta.',
    ]);
  });

  it('the progress line counts only the files sent, not the unreadable ones', async () => {
    const api = installBridge();
    const answers: Array<(v: unknown) => void> = [];
    api.openPreviewCargaCfdis.mockResolvedValue({ success: true, data: [...preview(2), { filePath: '/home/u/xml/roto.xml', readError: 'XML mal formado' }] });
    api.uploadCfdi.mockImplementation(() => new Promise((r) => answers.push(r)));
    await openPage(api);
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(button('Cargar CFDIS (2)').disabled).toBe(false));
    fireEvent.click(button('Cargar CFDIS (2)'));
    await waitFor(() => expect(answers).toHaveLength(1));
    // Only the first upload is answered. The second stays pending, which keeps the run open and
    // the progress line in place for the check.
    await act(async () => answers[0]({ success: true, data: [{ status: 'ok', message: 'CFDI cargado correctamente.' }] }));
    // One of 2 sent files gives 50%; counting the unreadable row as well would give 1 of 3.
    expect(screen.getByTestId('batch-progress-line').textContent).toBe('Procesando 50% (1 de 2 documentos)');
  });

  it('a file whose answer carries no entry, as when the connection drops, is still named as failed', async () => {
    const api = installBridge();
    api.openPreviewCargaCfdis.mockResolvedValue({ success: true, message: 'Lectura de CFDIS completada.', data: preview(2) });
    // The failing answer has no `data`, only a message and code at the top level, so the page
    // cannot take the file name from an entry and must use the row it was sending.
    api.uploadCfdi.mockImplementation(async ({ filePath }: { filePath: string }) =>
      filePath.endsWith('f1.xml')
        ? { success: false, message: 'Se perdió la conexión con la aplicación. Intente de nuevo.', errorCode: 'CONNECTION_LOST' }
        : { success: true, data: [{ status: 'ok', message: 'CFDI cargado correctamente.', filePath }] },
    );
    await openPage(api);
    fireEvent.click(button('Seleccionar carpeta...'));
    await waitFor(() => expect(button('Cargar CFDIS (2)').disabled).toBe(false));
    fireEvent.click(button('Cargar CFDIS (2)'));
    await waitFor(() => expect(screen.getByTestId('batch-message').textContent).toBe('Proceso completado.'));
    // CONNECTION_LOST is reported under the general label "Error desconocido"; the specific reason
    // appears in the failure list, taken from the top-level message.
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:1 - Procesados correctamente1 - Error desconocido');
    expect([...screen.getByTestId('batch-failures').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'f1.xml — Error desconocido: Se perdió la conexión con la aplicación. Intente de nuevo.',
    ]);
  });

  it('with no RFC registered the page offers "Agregar RFC"; the RFC added is chosen and the folder can be picked', async () => {
    const api = installBridge();
    // Only the first request finds no company. The next one falls back to the default answer with
    // AAA010101AAA, as if the RFC had just been registered.
    api.getFilterOptionsCompanies.mockResolvedValueOnce({ success: true, data: [] });
    const addRfc = vi.fn(async ({ taxId }: { taxId: string }) => ({ success: true, message: `RFC ${taxId} registrado correctamente.` }));
    // Adding an RFC goes through a second bridge object, separate from the one `installBridge`
    // sets up.
    (window as unknown as { Configuracion: unknown }).Configuracion = { addRfc };
    await openPage(api);
    const notice = await screen.findByTestId('load-no-rfc');
    expect(button('Seleccionar carpeta...').disabled).toBe(true);
    fireEvent.click(within(notice).getByRole('button', { name: 'Agregar RFC' }));
    // Typed in lower case on purpose: the call checked below must carry the RFC in upper case.
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('RFC'), { target: { value: 'aaa010101aaa' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Agregar' }));
    await waitFor(() => expect(screen.queryByTestId('load-no-rfc')).toBeNull());
    expect(addRfc).toHaveBeenCalledWith({ taxId: 'AAA010101AAA' });
    // One request on loading and one after the RFC is added, so the list is read again rather than
    // patched locally.
    expect(api.getFilterOptionsCompanies).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(rfcSelect().textContent).toBe('AAA010101AAA'));
    expect(screen.getByTestId('floating-alert').textContent).toBe('RFC AAA010101AAA registrado correctamente.');
    fireEvent.click(button('Seleccionar carpeta...'));
    // The request carries the new RFC although the test never opened the select, which proves that
    // it was chosen automatically.
    await waitFor(() => expect(api.openPreviewCargaCfdis).toHaveBeenCalledWith({ taxId: 'AAA010101AAA', documentType: 'emitidas' }));
  });
});
