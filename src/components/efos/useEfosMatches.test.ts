// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EfosMatchRow, EfosSummary } from '../../../bridge/contract';
import { SEARCH_CALL_FAILED, useEfosMatches } from './useEfosMatches';

const RFC = 'AAA010101AAA';
const OTHER = 'BBB010101BBB';
const SUMMARY: EfosSummary = { totalRfcsConsulted: 4, totalRfcsWithEfos: 1, totalMatches: 1, lastEfosUpdate: null, efosPublishedAt: null };
/**
 * The cast lets a row carry just three fields; these tests compare the rows as a whole and never
 * format them.
 */
const MATCHES = [{ uuid: 'U1', emisorRfc: 'EFO010101AA1', situacion: 'Definitivo' }] as EfosMatchRow[];

type Fn = Mock<(...args: any[]) => Promise<unknown>>;

/**
 * Must run before the hook is rendered, because the hook asks for the companies when it mounts.
 * The same mocks are returned and placed on window, so changing one afterwards changes what the
 * hook calls.
 */
function installBridge(companies: string[] = [RFC, OTHER]) {
  const b = {
    companies: vi.fn(async () => ({ success: true, data: companies.map((companyTaxId) => ({ companyTaxId })) })) as Fn,
    searchMatches: vi.fn(async () => ({ success: true, data: { matches: MATCHES, summary: SUMMARY } })) as Fn,
    exportMatches: vi.fn(async () => ({ success: true, data: { reportPath: '/r/EFOS.xlsx' } })) as Fn,
  };
  Object.assign(window, { Administrar: { getFilterOptionsCompanies: b.companies }, Efos: { searchMatches: b.searchMatches, exportMatches: b.exportMatches } });
  return b;
}

/**
 * Returns once the companies have loaded and the first is chosen. Tests must read result.current
 * afresh after each step, since a render replaces it.
 */
async function openHook() {
  const view = renderHook(() => useEfosMatches());
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

// The expected failures would otherwise fill the output. void keeps the spy from being returned,
// as Vitest would call it as a teardown.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('EFOS matches state', () => {
  it('chooses the first company; a search fills matches and summary, another company clears them', async () => {
    const b = installBridge();
    const { result } = await openHook();
    expect([result.current.companies, result.current.company, result.current.notice]).toEqual([[RFC, OTHER], RFC, null]);
    // Awaiting act with the promise of analyze lets the answer and the state updates it causes
    // settle before anything is compared.
    await act(() => result.current.analyze());
    expect(b.searchMatches).toHaveBeenCalledWith(RFC);
    expect([result.current.matches, result.current.summary, result.current.notice]).toEqual([MATCHES, SUMMARY, { kind: 'matches' }]);
    // Moves off the first page so that the reset to page 0 after the change of company can be
    // seen.
    act(() => result.current.setPagination({ page: 2, pageSize: 100 }));
    act(() => result.current.chooseCompany(OTHER));
    // Compared right after the change, with no wait: the old company's result is cleared at once,
    // not when a new search answers.
    expect([result.current.matches, result.current.summary, result.current.notice, result.current.searched]).toEqual([[], null, null, false]);
    expect(result.current.pagination.page).toBe(0);
  });

  it('a search without matches names the suppliers looked at', async () => {
    const b = installBridge();
    // The summary still reports one match, yet the empty rows decide the kind of notice. The 4 is
    // the summary's count of suppliers consulted.
    b.searchMatches.mockResolvedValueOnce({ success: true, data: { matches: [], summary: SUMMARY } });
    const { result } = await openHook();
    await act(() => result.current.analyze());
    expect(result.current.notice).toEqual({ kind: 'none', consulted: 4 });
  });

  // Answers are given as functions so that the rejected promise comes into being only when the
  // hook calls; made earlier, it would be reported as unhandled. The first case carries matches in
  // a failed answer, which must not be kept. Only the rejected call expects an alert besides the
  // notice.
  it.each([
    ['an answer that is not a success shows its message', () => Promise.resolve({ success: false, message: 'Error al buscar coincidencias EFOS', data: { matches: MATCHES, summary: SUMMARY } }), 'Error al buscar coincidencias EFOS', undefined],
    ['an answer without a message shows the fallback', () => Promise.resolve({ success: false }), 'Error al buscar', undefined],
    ['a call that fails raises the alert too', () => Promise.reject(new Error('socket closed')), SEARCH_CALL_FAILED, SEARCH_CALL_FAILED],
  ])('%s, clears the result and never says "no matches"', async (_name, answer, shown, alert) => {
    const b = installBridge();
    b.searchMatches.mockImplementationOnce(answer);
    const { result } = await openHook();
    await act(() => result.current.analyze());
    expect(result.current.notice).toEqual({ kind: 'error', text: shown });
    expect([result.current.matches, result.current.summary]).toEqual([[], null]);
    // For the first two cases this expects undefined: a failed answer is told by the notice alone.
    expect(result.current.alertInfo?.message).toBe(alert);
  });

  it("drops the answer of a search for a company no longer chosen", async () => {
    const b = installBridge();
    let answer: (v: unknown) => void = () => undefined;
    // Holds the answer back so that the company can be changed while the search is still running.
    b.searchMatches.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const { result } = await openHook();
    let search: Promise<void> = Promise.resolve();
    // The search promise is stored, not returned: act would otherwise become asynchronous and have
    // to be awaited, and this promise cannot settle yet.
    act(() => void (search = result.current.analyze()));
    expect(result.current.busy).toBe(true);
    act(() => result.current.chooseCompany(OTHER));
    // The late answer is successful and has rows, so only the change of company can explain why it
    // is dropped. Awaiting the search inside act lets the hook finish handling it.
    await act(async () => {
      answer({ success: true, data: { matches: MATCHES, summary: SUMMARY } });
      await search;
    });
    // busy has to fall even though the answer is dropped, or the controls would stay disabled.
    expect([result.current.matches, result.current.busy, result.current.notice]).toEqual([[], false, null]);
  });

  it("exports the chosen company's matches, busy while it runs, and tells how it went", async () => {
    const b = installBridge();
    let finish: (v: unknown) => void = () => undefined;
    b.exportMatches.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const { result } = await openHook();
    let run: Promise<void> = Promise.resolve();
    // No search has run before this export, and the bridge is still called: the hook needs only a
    // chosen company. It is the page that disables the button while there are no rows.
    act(() => void (run = result.current.exportXlsx()));
    expect(b.exportMatches).toHaveBeenCalledWith(RFC);
    expect(result.current.busy).toBe(true);
    await act(async () => {
      finish({ success: true, data: { reportPath: '/r/EFOS.xlsx' } });
      await run;
    });
    expect([result.current.busy, result.current.alertInfo?.message]).toEqual([false, 'Reporte exportado correctamente']);

    // Each further answer is queued just before the call it belongs to. An unsuccessful answer
    // shows its own message, while a rejected call shows a fixed text and not the error's "x".
    b.exportMatches.mockResolvedValueOnce({ success: false, message: 'No se encontraron datos para exportar.' });
    await act(() => result.current.exportXlsx());
    expect(result.current.alertInfo?.message).toBe('No se encontraron datos para exportar.');
    b.exportMatches.mockRejectedValueOnce(new Error('x'));
    await act(() => result.current.exportXlsx());
    expect(result.current.alertInfo?.message).toBe('Error al exportar reporte');
  });

  it('without companies a search only warns', async () => {
    const b = installBridge([]);
    const { result } = await openHook();
    // With no company chosen, analyze ends before reaching the bridge and raises the alert
    // instead.
    await act(() => result.current.analyze());
    expect(b.searchMatches).not.toHaveBeenCalled();
    expect(result.current.alertInfo?.message).toBe('Debe seleccionar un RFC para continuar');
  });
});
