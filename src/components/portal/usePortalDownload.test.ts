// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EXPIRED_TEXT, LIMIT_TEXT, stoppedRowText } from './downloadRun';
import { KEEP_ALIVE_MS, usePortalDownload } from './usePortalDownload';

// One router for every render, as the app's is.
const nav = vi.hoisted(() => ({ push: vi.fn(), router: {} as { push: unknown } }));
vi.mock('next/navigation', () => ({ useSearchParams: () => new URLSearchParams('rfc=eku9003173c9'), useRouter: () => nav.router }));

type Fn = Mock<(...args: any[]) => Promise<unknown>>;
const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ uuid: `U${i + 1}`, emisorRfc: 'AAA010101AAA', receptorRfc: 'EKU9003173C9', total: '1.00', estatus: 1 }));
const synced = { success: true, message: 'CFDI Sincronizado correctamente.', data: { statusCode: 'synced' } };

function installBridge(rows = listed(4)) {
  const pending: Array<(v: unknown) => void> = [];
  const b = {
    keepAlive: vi.fn(async () => ({ success: true })) as Fn,
    list: vi.fn(async () => ({ success: true, data: rows })) as Fn,
    cancelDownload: vi.fn(async () => ({ success: true })) as Fn,
    sync: vi.fn(() => new Promise((r) => pending.push(r))) as Fn,
  };
  Object.assign(window, {
    KeepSessionAlive: { keepSessionAlive: b.keepAlive },
    DownloadDocuments: { downloadDocuments: b.list, cancelDownload: b.cancelDownload },
    SyncDatabase: { syncCfdi: b.sync },
  });
  return { ...b, pending };
}

/** Lets the fake clock run, a little at a time, until `check` holds. */
async function until(check: () => void) {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i > 200) throw err;
      await act(() => vi.advanceTimersByTimeAsync(10));
    }
  }
}

/** Starts a run and lets its one-second opening pass. */
async function start(result: { current: ReturnType<typeof usePortalDownload> }) {
  let run: Promise<void> = Promise.resolve();
  act(() => void (run = result.current.start()));
  await act(() => vi.advanceTimersByTimeAsync(1000));
  return { run };
}

const statuses = (result: { current: ReturnType<typeof usePortalDownload> }) => result.current.rows.map((r) => r.statusSync);

beforeEach(() => {
  vi.useFakeTimers();
  nav.push.mockReset();
  nav.router = { push: nav.push };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('portal download state', () => {
  it('files the listed rows four at a time and ends with the summary', async () => {
    const b = installBridge(listed(5));
    const { result } = renderHook(() => usePortalDownload());
    expect(result.current.rfc).toBe('EKU9003173C9');
    const { run } = await start(result);
    await until(() => expect(b.pending).toHaveLength(4));
    expect(b.list).toHaveBeenCalledWith({ rfc: 'EKU9003173C9', ...result.current.form });
    expect(result.current.form.documentType).toBe('emitidas');
    await act(async () => b.pending.splice(0).forEach((r) => r(synced)));
    await until(() => expect(b.pending).toHaveLength(1));
    expect(result.current.progress).toEqual({ answered: 4, total: 5 });
    await act(async () => {
      b.pending[0]!({ success: true, data: { statusCode: 'metadata_synced' } });
      await run;
    });
    expect([result.current.panel.runState, result.current.finished, result.current.showCount, result.current.percent]).toEqual(['completed', true, true, 100]);
    expect(result.current.summary).toMatchObject({ total: 5, newCount: 4, updatedCount: 1, failedCount: 0 });
  });

  it.each([
    ['the daily limit', { success: false, data: { errorCode: 'download_limit_reached' } }, LIMIT_TEXT],
    ['an expired session', { success: false, data: { errorCode: 'session_expired' } }, EXPIRED_TEXT],
  ])('%s stops the run with its text after the group in flight', async (_name, answer, text) => {
    const b = installBridge(listed(6));
    const { result } = renderHook(() => usePortalDownload());
    const { run } = await start(result);
    await until(() => expect(b.pending).toHaveLength(4));
    await act(async () => {
      b.pending.forEach((r, i) => r(i === 1 ? answer : synced));
      await run;
    });
    expect(b.sync).toHaveBeenCalledTimes(4);
    expect([result.current.panel.runState, result.current.panel.stopText, result.current.panel.steps[3]!.status]).toEqual(['error', text, 'error']);
    expect(statuses(result)).toEqual(['synced', 'error', 'synced', 'synced', 'not_sent', 'not_sent']);
    // The reason stays on the rows once the panel that said it is closed.
    act(() => result.current.close());
    const why = stoppedRowText(text);
    expect(result.current.rows.map((r) => r.syncMessage === why)).toEqual([false, true, false, false, true, true]);
  });

  describe('a month of 7 valid and 2 cancelled CFDI, one of them without its XML', () => {
    // U2 is cancelled with no download path and no local copy; U4 is cancelled and its XML is filed.
    const month = listed(9).map((r) => ({ ...r, estatus: r.uuid === 'U2' || r.uuid === 'U4' ? 0 : 1 }));
    const skipped = { success: false, message: 'Archivo no descargado. CFDI cancelado. Sin copia local.', data: { statusCode: 'canceled_no_local_copy' } };
    const answerOf = (uuid: string) => (uuid === 'U2' ? skipped : synced);
    const cards = (result: { current: ReturnType<typeof usePortalDownload> }) => result.current.cards.map((c) => `${c.label} ${c.value}`);

    it('counts by the documents and by what was filed once every row answered', async () => {
      const b = installBridge(month);
      const { result } = renderHook(() => usePortalDownload());
      const { run } = await start(result);
      let answered = 0;
      for (const sent of [4, 8, 9]) {
        await until(() => expect(b.pending).toHaveLength(sent));
        await act(async () => {
          for (; answered < sent; answered++) b.pending[answered]!(answerOf(`U${answered + 1}`));
        });
      }
      await act(() => run);
      expect(result.current.panel.runState).toBe('completed');
      expect(cards(result)).toEqual(['Total CFDIs 9', 'Vigentes 7', 'Cancelados 2', 'Nuevos 8', 'Actualizados 0', 'No descargados 1']);
      expect(result.current.summary).toEqual({ total: 9, canceledCount: 2, newCount: 8, updatedCount: 0, downloadedCount: 8, notDownloadedCount: 1, failedCount: 0 });
    });

    it('after the daily limit stops the first batch, every row not filed counts as not downloaded', async () => {
      const b = installBridge(month);
      const { result } = renderHook(() => usePortalDownload());
      const { run } = await start(result);
      await until(() => expect(b.pending).toHaveLength(4));
      await act(async () => {
        b.pending.forEach((r, i) => r(i === 2 ? { success: false, data: { errorCode: 'download_limit_reached' } } : answerOf(`U${i + 1}`)));
        await run;
      });
      expect(result.current.panel.stopText).toBe(LIMIT_TEXT);
      expect(cards(result)).toEqual(['Total CFDIs 9', 'Vigentes 7', 'Cancelados 2', 'Nuevos 2', 'Actualizados 0', 'No descargados 7']);
      expect(result.current.summary).toMatchObject({ downloadedCount: 2, notDownloadedCount: 7, failedCount: 1 });
    });
  });

  it('a cancel marks what had not answered; answers of that run after a new run started are dropped', async () => {
    const b = installBridge();
    const { result } = renderHook(() => usePortalDownload());
    await start(result);
    await until(() => expect(b.pending).toHaveLength(4));
    await act(() => result.current.cancel());
    expect(b.cancelDownload).toHaveBeenCalled();
    expect(statuses(result)).toEqual(Array(4).fill('user_cancelled'));
    expect([result.current.panel.runState, result.current.panel.stopText]).toEqual(['error', 'La descarga fue cancelada por el usuario.']);
    act(() => result.current.close());
    expect(result.current.panel.open).toBe(false);

    const { run: second } = await start(result);
    await until(() => expect(b.pending).toHaveLength(8));
    await act(async () => b.pending.slice(0, 4).forEach((r) => r(synced)));
    expect(statuses(result)).toEqual(Array(4).fill('loading'));
    expect(result.current.progress).toEqual({ answered: 0, total: 4 });
    await act(async () => {
      b.pending.slice(4).forEach((r) => r({ success: false, data: { errorCode: 'download_file_error' } }));
      await second;
    });
    expect(result.current.panel.stopText).toBe('El proceso de descarga finalizó con errores. 4 de 4 CFDIs no se descargaron.');
  });

  it('a cancel while the list is on its way sends none of its rows', async () => {
    const b = installBridge();
    let answerList: (v: unknown) => void = () => undefined;
    b.list.mockImplementationOnce(() => new Promise((r) => (answerList = r)));
    const { result } = renderHook(() => usePortalDownload());
    const { run } = await start(result);
    await act(() => result.current.cancel());
    await act(async () => {
      answerList({ success: true, data: listed(4) });
      await run;
    });
    expect(b.sync).not.toHaveBeenCalled();
    expect(result.current.panel.runState).toBe('error');
  });

  it.each([
    ['a failed answer', async () => ({ success: false, message: 'Portal caído' }), 'Portal caído'],
    ['a call that fails', async () => Promise.reject(new Error('sin red')), 'sin red'],
  ])('%s of the list ends the run at step 2 with the alert', async (_name, answer, detail) => {
    const b = installBridge();
    b.list.mockImplementationOnce(answer);
    const { result } = renderHook(() => usePortalDownload());
    await act(async () => void (await (await start(result)).run));
    expect(result.current.panel.steps[1]).toMatchObject({ status: 'error', message: 'Error al descargar metadata', error: detail });
    expect([result.current.panel.runState, result.current.alertInfo?.message]).toEqual(['error', 'Error al descargar documentos']);
  });

  it('a keep-alive answered with an unknown session sends the user to sign in', async () => {
    const b = installBridge();
    b.keepAlive.mockResolvedValue({ success: false, errorCode: 'invalid_session' });
    const { result } = renderHook(() => usePortalDownload());
    await act(() => vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS));
    expect(nav.push).toHaveBeenCalledWith('/logindescarga');
    expect(result.current.alertInfo?.message).toBe('La sesión ha expirado. Por favor, inicie sesión nuevamente.');
    await act(() => vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS));
    expect(b.keepAlive).toHaveBeenCalledTimes(1);
  });
});
