import { describe, expect, it } from 'vitest';
import type { BridgeResult, SyncCfdiOutcome } from '../../../bridge/contract';
import { runBatchJob } from '../batch/useBatchRunner';
import { defaultPeriod, LIMIT_ROW, LIMIT_TEXT, statCards, stoppedRowText, summarize, syncJob, truncationText, type DownloadRow } from './downloadRun';

const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ uuid: `U${i + 1}`, statusSync: 'pendiente' }) as DownloadRow);

function loop(rows: DownloadRow[], answer: (row: DownloadRow) => BridgeResult<SyncCfdiOutcome> | Error, cancelAfter = Infinity) {
  const state = rows.map((r) => ({ ...r }));
  let answered = 0;
  const token = { cancelled: false, lateReported: true };
  const job = syncJob(
    rows,
    async (row) => {
      await new Promise((r) => setTimeout(r, 1));
      const a = answer(row);
      if (a instanceof Error) throw a;
      return a;
    },
    (i, change) => Object.assign(state[i]!, change),
  );
  const run = runBatchJob(job, token, () => true, () => {
    answered++;
    if (answered >= cancelAfter) token.cancelled = true;
  }).then((end) => (end.status === 'stopped' ? end.reason : end.status));
  return { run, state };
}

const ok = { success: true, message: 'CFDI Sincronizado correctamente.', data: { statusCode: 'synced', message: 'OK' } } as BridgeResult<SyncCfdiOutcome>;
const limit = { success: false, message: 'reached max limit download', data: { errorCode: 'download_limit_reached', message: 'x' } } as BridgeResult<SyncCfdiOutcome>;

describe('portal download run', () => {
  it('sends nine rows as batches of four, four and one', async () => {
    const calls: string[] = [];
    let open = 0;
    let widest = 0;
    const job = syncJob(
      rowsOf(9),
      async (row) => {
        calls.push(row.uuid);
        open++;
        widest = Math.max(widest, open);
        await new Promise((r) => setTimeout(r, 2));
        open--;
        return ok;
      },
      () => {},
    );
    expect(await runBatchJob(job, { cancelled: false, lateReported: true }, () => true, () => {})).toEqual({ status: 'completed' });
    expect(calls).toHaveLength(9);
    expect(widest).toBe(4);
  });

  it('a daily limit in the second batch stops the run; that batch still answers and row 9 stays pending', async () => {
    const { run, state } = loop(rowsOf(10), (row) => (row.uuid === 'U6' ? limit : ok));
    expect(await run).toBe(LIMIT_TEXT);
    expect(state.map((r) => r.statusSync)).toEqual(['synced', 'synced', 'synced', 'synced', 'synced', 'error', 'synced', 'synced', 'pendiente', 'pendiente']);
    expect(state[5]!.syncMessage).toBe(LIMIT_ROW);
  });

  it('a failed call stops the run with its message and marks its row', async () => {
    const { run, state } = loop(rowsOf(6), (row) => (row.uuid === 'U2' ? new Error('conexión perdida') : ok));
    expect(await run).toBe('conexión perdida');
    expect(state.map((r) => [r.statusSync, r.syncMessage])[1]).toEqual(['error', 'Error al sincronizar']);
    expect(state.filter((r) => r.statusSync === 'pendiente')).toHaveLength(2);
  });

  it.each([
    [LIMIT_TEXT, 'No descargado: se alcanzó el límite diario del SAT.'],
    ['La sesión con el SAT ha expirado. Por favor, inicie sesión nuevamente.', 'No descargado: la sesión con el SAT expiró.'],
    ['conexión perdida', 'No descargado: la descarga se detuvo por un error.'],
  ])('a run stopped with %j leaves its rows %j', (reason, text) => {
    expect(stoppedRowText(reason)).toBe(text);
  });

  it('a cancel stops starting batches', async () => {
    const { run, state } = loop(rowsOf(10), () => ok, 4);
    expect(await run).toBe('cancelled');
    expect(state.filter((r) => r.statusSync === 'pendiente')).toHaveLength(6);
  });

  it('counts documents by their status, rows by what was filed: skipped, failed and unsent rows are not downloaded', () => {
    const rows = (
      [
        ['synced', 1],
        ['synced', 0],
        ['metadata_synced', 1],
        ['canceled_with_local_copy', 0],
        ['canceled_no_local_copy', 0],
        ['download_file_error', 1],
        ['error', 1],
        ['pendiente', 1],
        ['user_cancelled', 1],
        ['loading', 1],
      ] as const
    ).map(([statusSync, estatus], i) => ({ uuid: `U${i}`, statusSync, estatus }) as DownloadRow);
    expect(summarize(rows)).toEqual({ total: 10, canceledCount: 3, newCount: 2, updatedCount: 2, downloadedCount: 4, notDownloadedCount: 6, failedCount: 2 });
    expect(statCards(rows).map((c) => `${c.label} ${c.value}`)).toEqual([
      'Total CFDIs 10',
      'Vigentes 7',
      'Cancelados 3',
      'Nuevos 2',
      'Actualizados 2',
      'No descargados 6',
    ]);
  });

  it.each([
    ['2026-12-31T23:30:00Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T05:59:00Z', '2026-12-01', '2026-12-31'],
    ['2027-01-01T06:00:00Z', '2027-01-01', '2027-01-31'],
    ['2028-02-10T12:00:00Z', '2028-02-01', '2028-02-29'],
  ])('at %s the default period is %s to %s, in Mexico City', (now, dateFrom, dateTo) => {
    expect(defaultPeriod(new Date(now))).toEqual({ dateFrom, dateTo });
  });

  it('words the truncation notice with the first range', () => {
    expect(truncationText([{ start: '2026-12-03T10:00:00.000Z', end: '2026-12-03T10:00:00.999Z', rowsCaptured: 500, reason: 'limit' }])).toBe(
      'Descarga incompleta: el SAT limitó los resultados en 1 periodo(s) (p. ej. 2026-12-03 10:00:00). Use Descarga Web Service (e.firma) para ese periodo.',
    );
  });
});
