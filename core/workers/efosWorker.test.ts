import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { csvText, relayList, RELAY_COLUMNS, startFakeEfosRelay, type FakeEfosRelay } from '../../test/fakes/efosRelay';
import { appconfig } from '../appconfig';
import { DatabaseManager } from '../database';
import { RecordingLogger } from '../database/testKit';
import { EfosRelayClient } from '../services/efos-relay/EfosRelayClient';
import { getEfosLatestPath, mexicoCityNowIso, readEfosLatest, writeEfosLatest, type EfosLatestState } from '../services/efos-relay/efosLatestState';
import { handleEfosWorkerMessage } from '../services/EfosWorkerService';
import type { EfosWorkerMessage } from '../types/events';
import { runEfosWorker } from './efosWorker';

const SIGN_KEY = '0123456789abcdef'.repeat(4);
const DEVICE = 'e'.repeat(64);
const NOW = new Date('2025-01-31T18:04:05.123Z');
const DAY = 24 * 3600_000;

function listCsv(rfcs: string[]): Buffer {
  return Buffer.from(csvText(RELAY_COLUMNS, rfcs.map((rfc) => RELAY_COLUMNS.map((c) => (c === 'rfc' ? rfc : c === 'Art69b_situacionDelContribuyente' ? 'Definitivo' : `${c} de ${rfc}`)))));
}

// The worker's run in this thread, its messages handed to the core's handling as the thread's would be.
describe('EFOS worker run against a local relay', () => {
  let relay: FakeEfosRelay;
  let root: string;
  let window: EfosWorkerMessage[];
  let log: RecordingLogger;
  let remote: Array<{ message: string; fields?: Record<string, unknown> }>;

  beforeAll(async () => {
    relay = await startFakeEfosRelay({ signKey: SIGN_KEY, list: await relayList(listCsv(['AAA010101AAA', 'BBB010101BBB']), 2) });
  });
  afterAll(() => relay.close());
  beforeEach(async () => {
    relay.list = await relayList(listCsv(['AAA010101AAA', 'BBB010101BBB']), 2);
    relay.metadataScript = [];
    relay.downloadScript = [];
    relay.metadataRequests.length = 0;
    relay.downloads.length = 0;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-worker-'));
    fs.mkdirSync(path.join(root, 'db'));
    const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
    db.initDatabase();
    db.close();
    window = [];
    log = new RecordingLogger();
    remote = [];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const hostOptions = () => ({
    appFolder: root,
    db: { dataRoot: root, logger: new RecordingLogger() },
    now: () => NOW,
    log,
    remote: { error: (message: string, fields?: Record<string, unknown>) => void remote.push({ message, fields }) },
    toWindow: (m: EfosWorkerMessage) => void window.push(m),
  });

  async function run(input: { appFolder?: string; deviceHash?: string } = {}): Promise<EfosWorkerMessage[]> {
    const options = hostOptions();
    await runEfosWorker(
      { appFolder: input.appFolder ?? root, deviceHash: input.deviceHash ?? DEVICE },
      {
        post: (m) => handleEfosWorkerMessage(m, options),
        now: () => NOW,
        makeClient: () =>
          new EfosRelayClient(
            { baseUrl: relay.url, distributorId: appconfig.distributorId, deviceHash: DEVICE },
            { ca: relay.ca, signKey: Buffer.from(SIGN_KEY, 'ascii'), sleep: async () => undefined },
          ),
      },
    );
    return window;
  }

  const types = () => window.map((m) => m.type);
  const stored = () => {
    const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
    try {
      const count = db.getEfosRecordCount();
      return count.success ? count.data : -1;
    } finally {
      db.close();
    }
  };
  const writeState = (state: EfosLatestState) => writeEfosLatest(root, state, log);

  it('an unchanged checksum downloads nothing and only refreshes lastCheckAt, adding the publication date it lacked', async () => {
    const before = { checksum: relay.list.checksum, downloadedAt: '2025-01-20T10:00:00.000Z', totalRecords: 2, version: '69b', lastCheckAt: '' };
    writeState(before);
    await run();
    expect(types()).toEqual(['started', 'checking', 'completed']);
    expect(window[2]).toEqual({
      type: 'completed',
      message: 'EFOS data is up to date. No changes detected since last download.',
      data: { checksum: relay.list.checksum, totalRecords: 2, publishedAt: relay.list.publishedAt, lastCheckAt: '2025-01-31T12:04:05.123-06:00', dataChanged: false },
    });
    expect(relay.downloads).toHaveLength(0);
    expect(readEfosLatest(root, log)).toEqual({ ...before, lastCheckAt: '2025-01-31T12:04:05.123-06:00', publishedAt: relay.list.publishedAt });
    expect(log.texts('info')).toContain('EFOS: Updated lastCheckAt (no data changes)');
    expect(stored()).toBe(0);
  });

  it('a check 14 days and 23 hours old is skipped without asking the relay', async () => {
    writeState({ checksum: 'x', lastCheckAt: mexicoCityNowIso(new Date(NOW.getTime() - 14 * DAY - 23 * 3600_000)), publishedAt: '2025-01-01' });
    await run();
    expect(types()).toEqual(['started', 'checking', 'skipped']);
    expect(window[2].message).toBe('EFOS check skipped. Last check was 14 days ago. Next check in 1 days.');
    expect(window[2].data).toMatchObject({ daysSinceLastCheck: 14, nextCheckIn: 1 });
    expect(relay.metadataRequests).toHaveLength(0);
  });

  it('a changed checksum stores the new list and writes the state with its six keys', async () => {
    writeState({ checksum: 'old', lastCheckAt: mexicoCityNowIso(new Date(NOW.getTime() - 20 * DAY)), publishedAt: '2024-12-01' });
    await run();
    expect(types()).toEqual(['started', 'checking', 'downloading', 'parsing', 'db_update', 'completed']);
    expect(stored()).toBe(2);
    expect(readEfosLatest(root, log)).toEqual({
      checksum: relay.list.checksum,
      downloadedAt: NOW.toISOString(),
      totalRecords: 2,
      version: '69b',
      lastCheckAt: '2025-01-31T12:04:05.123-06:00',
      publishedAt: relay.list.publishedAt,
    });
  });

  it('a count that differs once is fetched and downloaded again in full, and the second list is stored', async () => {
    relay.metadataScript = [{ totalRecords: 3 }, 'ok'];
    await run();
    expect(relay.metadataRequests).toHaveLength(2);
    expect(relay.downloads).toHaveLength(2);
    expect(types()).toEqual(['started', 'checking', 'downloading', 'parsing', 'db_update', 'completed']);
    expect(stored()).toBe(2);
  });

  it.each([
    [
      'a count that differs twice',
      { metadataScript: [{ totalRecords: '3' }, { totalRecords: '3' }] },
      ['started', 'checking', 'downloading', 'parsing', 'error'],
      'El padron descargado no coincide con lo publicado (2 registros contra 3). Se reintentara en el proximo arranque.',
      { metadata: 2, downloads: 2 },
    ],
    [
      'a download address that expires twice',
      { downloadScript: ['expired', 'expired'] },
      ['started', 'checking', 'downloading', 'error'],
      'No fue posible obtener la lista EFOS del servicio (403).',
      { metadata: 2, downloads: 2 },
    ],
    [
      'a relay that refuses the device',
      { metadataScript: [{ status: 401, errorCode: 'DEVICE_BLOCKED' }] },
      ['started', 'checking', 'error'],
      'No fue posible obtener la lista EFOS del servicio (DEVICE_BLOCKED).',
      { metadata: 1, downloads: 0 },
    ],
  ] as const)('%s ends in one error message and leaves store and state as they were', async (_name, script, sequence, text, requests) => {
    Object.assign(relay, structuredClone(script));
    await run();
    expect(types()).toEqual(sequence);
    const error = window[window.length - 1];
    expect(error.message).toBe(`EFOS worker error: ${text}`);
    expect(error.data).toMatchObject({ error: text, stack: expect.stringContaining('EfosRelayError') });
    expect({ metadata: relay.metadataRequests.length, downloads: relay.downloads.length }).toEqual(requests);
    expect(fs.existsSync(getEfosLatestPath(root))).toBe(false);
    expect(stored()).toBe(0);
    expect(remote).toEqual([{ message: 'EFOS: worker reported an error', fields: expect.objectContaining({ error: text }) }]);
  });

  it.each([
    ['a count of 0', 0],
    ['no count', null],
  ])('a list without records (%s) never replaces the stored one', async (_name, totalRecords) => {
    await run();
    expect(stored()).toBe(2);
    const before = readEfosLatest(root, log);
    writeState({ ...before, lastCheckAt: mexicoCityNowIso(new Date(NOW.getTime() - 20 * DAY)) });
    relay.list = await relayList(listCsv([]), 0);
    relay.metadataScript = [{ totalRecords: totalRecords as number }];
    window = [];
    await run();
    expect(types()).toEqual(['started', 'checking', 'downloading', 'parsing', 'error']);
    expect(window[4].message).toBe('EFOS worker error: La lista EFOS descargada no trae registros; se conserva la lista anterior.');
    expect(stored()).toBe(2);
    expect(readEfosLatest(root, log)?.checksum).toBe(before?.checksum);
  });

  it('an address that expired once is renewed through the relay and the list is stored', async () => {
    relay.downloadScript = ['expired'];
    await run();
    expect(relay.metadataRequests).toHaveLength(2);
    expect(relay.downloads.map((d) => d.status)).toEqual([403, 200]);
    expect(stored()).toBe(2);
  });

  it.each([
    ['no data root', { appFolder: '' }, 'APP_FOLDER not provided in workerData'],
    ['no device hash', { deviceHash: '' }, 'deviceHash not provided in workerData'],
  ])('with %s the run ends after started', async (_name, input, error) => {
    await run(input);
    expect(types()).toEqual(['started', 'error']);
    expect(window[1]).toMatchObject({ message: `EFOS worker error: ${error}`, data: { error } });
    expect(window[1].data).not.toHaveProperty('errorCode');
  });
});
