// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { RetencionMetadata } from '../../../bridge/contract';
import { LOGIN_ROUTE, useRetencionesDownload } from './useRetencionesDownload';

/**
 * One router object is shared by every call, as the hook lists the router among its effect and
 * callback dependencies. The replace mock on it is where the redirects are checked.
 */
const nav = vi.hoisted(() => ({ search: '', router: { replace: vi.fn(), push: vi.fn() } }));
vi.mock('next/navigation', () => ({ useSearchParams: () => new URLSearchParams(nav.search), useRouter: () => nav.router }));

type Fn = Mock<(...args: any[]) => Promise<unknown>>;
const RFC = 'EKU9003173C9';
/**
 * Only uuid and xmlDownloaded are filled in, which are the two fields the download logic reads;
 * the cast covers the rest.
 */
const row = (uuid: string, xmlDownloaded = 0) => ({ uuid, xmlDownloaded }) as RetencionMetadata;
const summary = { total: 3, vigentes: 3, cancelados: 0, nuevos: 3, actualizados: 0, noDescargados: 3 };

/**
 * Installs a bridge whose default answers describe a run with rows A, B and C, of which B already
 * has its XML, and a download where A arrives and C does not. onProgress stores the hook's
 * callback in a variable. The returned report is a wrapper that reads this variable when called,
 * since the hook subscribes only after install has returned.
 */
function install(api: Record<string, Fn> = {}) {
  let report: (p: unknown) => void = () => undefined;
  const full = {
    endSession: vi.fn(async () => ({ success: true })) as Fn,
    onProgress: vi.fn((f: (p: unknown) => void) => ((report = f), () => undefined)),
    queryMetadata: vi.fn(async () => ({ success: true, data: { rows: [row('A'), row('B', 1), row('C')], summary } })) as Fn,
    downloadXmls: vi.fn(async () => ({ success: true, message: 'Descarga completada (1/2)', data: [{ uuid: 'A', success: true }, { uuid: 'C', success: false }] })) as Fn,
    cancel: vi.fn(async () => ({ success: true })) as Fn,
    ...api,
  };
  Object.assign(window, { Retenciones: full });
  return { api: full, report: (p: unknown) => report(p) };
}

async function openHook() {
  const view = renderHook(() => useRetencionesDownload());
  // The RFC is set by an effect, so the hook is not ready on its first render. The value is
  // expected in capitals although the query string has it in lower case.
  await waitFor(() => expect(view.result.current.rfc).toBe(RFC));
  return view;
}

beforeEach(() => {
  nav.search = 'rfc=eku9003173c9';
  nav.router.replace.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('retenciones download state', () => {
  it('without an RFC releases the client and goes to the portal sign-in', async () => {
    nav.search = '';
    const { api } = install();
    const { result } = renderHook(() => useRetencionesDownload());
    await waitFor(() => expect(nav.router.replace).toHaveBeenCalledWith(LOGIN_ROUTE));
    expect(LOGIN_ROUTE).toBe('/logindescarga?returnTo=%2Fretenciones%2Fdescarga');
    // The client is released even when there is no RFC to work with, because that step comes
    // before the redirect.
    expect(api.endSession).toHaveBeenCalledTimes(1);
    expect(result.current.rfc).toBeUndefined();
  });

  it('downloads only the rows without XML, once for a double press, and counts what arrived', async () => {
    const { api, report } = install();
    const { result } = await openHook();
    let first: Promise<void> = Promise.resolve();
    // Both presses happen in the same act, before React renders again, so the second one cannot
    // see running as true. It is the ref in the hook that stops it.
    act(() => {
      first = result.current.start();
      void result.current.start();
    });
    expect(result.current.running).toBe(true);
    // The progress report is sent while the query is pending: 1 of 4 gives 25, and its message
    // takes over the status line.
    act(() => report({ processed: 1, total: 4, message: 'Descargando 1 de 4' }));
    expect([result.current.percent, result.current.status]).toEqual([25, 'Descargando 1 de 4']);
    // Awaiting the first run inside act lets the query, the download and their state updates
    // settle before the checks.
    await act(() => first);
    expect(api.queryMetadata).toHaveBeenCalledTimes(1);
    // B is left out because its XML is already local.
    expect(api.downloadXmls).toHaveBeenCalledWith({ documentType: 'emitidas', uuids: ['A', 'C'] });
    // A is marked as downloaded, B was so before, and C stays at 0 because its outcome was not a
    // success.
    expect(result.current.rows.map((r) => r.xmlDownloaded)).toEqual([1, 1, 0]);
    // The summary began with 3 not downloaded, and the one arrival brings it to 2. The status
    // counts against the 2 files asked for, not the 3 listed.
    expect([result.current.summary.noDescargados, result.current.status, result.current.running]).toEqual([2, 'Descarga completada: 1/2 XMLs.', false]);
    expect(result.current.alertInfo?.message).toBe('Descarga completada (1/2)');
  });

  // Neither answer carries a summary, so the total checked below comes from the number of rows: 0
  // and 1.
  it.each([
    ['no rows', { rows: [] }, 'Sin resultados para el rango de fechas seleccionado.', 'No se encontraron retenciones en el rango seleccionado'],
    ['only rows with a local XML', { rows: [row('A', 1)] }, 'Se encontraron 1 retenciones (todas ya tenían XML local).', 'Consulta completa'],
  ])('a query with %s downloads nothing', async (_name, data, status, alert) => {
    const { api } = install({ queryMetadata: vi.fn(async () => ({ success: true, data })) });
    const { result } = await openHook();
    await act(() => result.current.start());
    expect(api.downloadXmls).not.toHaveBeenCalled();
    expect([result.current.status, result.current.alertInfo?.message, result.current.summary.total]).toEqual([status, alert, data.rows.length]);
  });

  // When the session expires at downloadXmls the rows have already been listed, so the empty list
  // at the end shows that they were cleared again.
  it.each(['queryMetadata', 'downloadXmls'])('an expired session at %s goes to the sign-in without an alert', async (op) => {
    const expired = vi.fn(async () => ({ success: false, errorCode: 'SESSION_EXPIRED', message: 'Sesión SAT expirada.' }));
    install({ [op]: expired });
    const { result } = await openHook();
    await act(() => result.current.start());
    expect(nav.router.replace).toHaveBeenCalledWith(LOGIN_ROUTE);
    expect([result.current.rows, result.current.alertInfo]).toEqual([[], null]);
  });

  // The three cases cover a message from the core, a refusal without one, which falls back to the
  // hook's own text, and a rejected call, whose error message is shown.
  it.each([
    ['a refused query', { queryMetadata: vi.fn(async () => ({ success: false, message: 'El SAT no respondió' })) }, 'El SAT no respondió'],
    ['a refused download', { downloadXmls: vi.fn(async () => ({ success: false })) }, 'Error al descargar XMLs'],
    ['a call that fails', { queryMetadata: vi.fn(async () => Promise.reject(new Error('socket cerrado'))) }, 'socket cerrado'],
  ])('%s is told and ends the run', async (_name, api, text) => {
    install(api as Record<string, Fn>);
    const { result } = await openHook();
    await act(() => result.current.start());
    // running is false again in each case, so a new run can be started after a failure.
    expect([result.current.alertInfo?.message, result.current.running]).toEqual([text, false]);
  });

  it('the cancel asks the core to stop', async () => {
    const { api } = install();
    const { result } = await openHook();
    // No run is active here: cancel passes the request on to the core whether or not something is
    // running.
    act(() => result.current.cancel());
    expect(api.cancel).toHaveBeenCalledTimes(1);
  });
});
