import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consolidatedCsv, readSatList, relayList, startFakeEfosRelay, type FakeEfosRelay } from '../../test/fakes/efosRelay';
import { fixture } from '../../test/fixtures';
import { DatabaseManager, EFOS_69B_COLUMNS, type EfosRecord } from '../database';
import { RecordingLogger } from '../database/testKit';
import type { EfosWorkerMessage } from '../types/events';
import { readEfosLatest, writeEfosLatest } from './efos-relay/efosLatestState';
import { handleEfosWorkerMessage, startEfosWorker, type EfosWorkerHostOptions } from './EfosWorkerService';

const SIGN_KEY = 'fedcba9876543210'.repeat(4);
const DEVICE = 'f'.repeat(64);

function entry(rfc: string, extra: Partial<EfosRecord> = {}): EfosRecord {
  return { ...(Object.fromEntries(EFOS_69B_COLUMNS.map((c) => [c, null])) as EfosRecord), rfc, updated_at: '2025-01-31T12:04:05.123-06:00', ...extra };
}

describe('EFOS worker host', () => {
  let root: string;
  let window: EfosWorkerMessage[];
  let log: RecordingLogger;
  let remote: Array<{ message: string; fields?: Record<string, unknown> }>;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-host-'));
    fs.mkdirSync(path.join(root, 'db'));
    const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
    db.initDatabase();
    db.close();
    window = [];
    log = new RecordingLogger();
    remote = [];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const options = (extra: EfosWorkerHostOptions = {}): EfosWorkerHostOptions => ({
    appFolder: root,
    db: { dataRoot: root, logger: new RecordingLogger() },
    log,
    remote: { error: (message, fields) => void remote.push({ message, fields }) },
    toWindow: (m) => void window.push(m),
    ...extra,
  });

  function storedRfcs(): string[] {
    const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
    try {
      return ['AAA010101AAA', 'BBB010101BBB', 'CCC010101CCC'].filter((rfc) => {
        const got = db.getEfosRecordByRfc(rfc);
        return got.success && got.data;
      });
    } finally {
      db.close();
    }
  }

  describe('a worker thread against a local relay', () => {
    let relay: FakeEfosRelay;
    let distinct: number;
    beforeAll(async () => {
      const sat = readSatList(fixture('efos', 'Listado_Completo_69-B.csv'));
      distinct = new Set(sat.map((r) => r.rfc.trim())).size;
      relay = await startFakeEfosRelay({ signKey: SIGN_KEY, list: await relayList(consolidatedCsv(sat), sat.length) });
    });
    afterAll(() => relay.close());

    it('goes from no state file to the stored real list, one message at a time', async () => {
      fs.writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ endpoints: { makerApi: relay.url }, SIGN_KEY }));
      const finished = new Promise<void>((resolve) => {
        const o = options({ toWindow: (m) => {
          window.push(m);
          if (m.type === 'error' || (m.type === 'completed' && m.message.startsWith('EFOS database updated'))) resolve();
        } });
        void startEfosWorker({ ...o, ca: relay.ca, deviceHash: () => DEVICE });
      });
      await finished;

      expect(window.map((m) => m.type)).toEqual(['started', 'checking', 'downloading', 'parsing', 'db_update', 'completed']);
      const total = relay.list.totalRecords;
      expect(total).toBeGreaterThan(distinct);
      expect(window[3].message).toBe(`Parsing ${total} EFOS records...`);
      expect(window[4].message).toBe(`Sending ${total} records for database update...`);
      expect((window[4].data as { records: EfosRecord[] }).records).toHaveLength(total);
      expect(window[5]).toEqual({
        type: 'completed',
        message: `EFOS database updated with ${total} records`,
        data: { totalRecords: total, checksum: relay.list.checksum, publishedAt: relay.list.publishedAt },
      });
      expect(relay.metadataRequests).toHaveLength(1);
      expect(relay.metadataRequests[0].signatureValid).toBe(true);
      expect(relay.metadataRequests[0].headers['x-device-hash']).toBe(DEVICE);

      // The store keys by RFC: an RFC listed twice is stored once, as its later row.
      const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
      try {
        expect(db.getEfosRecordCount()).toEqual({ success: true, data: distinct });
      } finally {
        db.close();
      }
      const state = readEfosLatest(root, log);
      expect(Object.keys(state ?? {})).toEqual(['checksum', 'downloadedAt', 'totalRecords', 'version', 'lastCheckAt', 'publishedAt']);
      expect(state).toMatchObject({ checksum: relay.list.checksum, totalRecords: total, version: '69b', publishedAt: relay.list.publishedAt });
      expect(state?.lastCheckAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}-0[56]:00$/);
      expect(log.texts('info')).toEqual(expect.arrayContaining(['Starting EFOS worker...', `EFOS: Updating database with ${total} records...`, `EFOS: Successfully updated ${total} records in database`]));
      expect(remote).toEqual([]);
    }, 60_000);

    it('a state file that vouches for a list the store does not hold (a database made anew or restored) gives way to a full download', async () => {
      fs.writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ endpoints: { makerApi: relay.url }, SIGN_KEY }));
      // Checked yesterday, same checksum as the relay: the worker alone would skip, and then find nothing changed.
      const yesterday = new Date(Date.now() - 24 * 3600_000);
      writeEfosLatest(root, { checksum: relay.list.checksum, downloadedAt: yesterday.toISOString(), totalRecords: relay.list.totalRecords, version: '69b', lastCheckAt: yesterday.toISOString(), publishedAt: relay.list.publishedAt }, log);
      const finished = new Promise<void>((resolve) => {
        const o = options({ toWindow: (m) => {
          window.push(m);
          if (m.type === 'error' || m.type === 'skipped' || m.type === 'completed') resolve();
        } });
        void startEfosWorker({ ...o, ca: relay.ca, deviceHash: () => DEVICE });
      });
      await finished;

      expect(window.map((m) => m.type)).toEqual(['started', 'checking', 'downloading', 'parsing', 'db_update', 'completed']);
      const db = new DatabaseManager({ dataRoot: root, logger: new RecordingLogger() });
      try {
        expect(db.getEfosRecordCount()).toEqual({ success: true, data: distinct });
      } finally {
        db.close();
      }
      expect(readEfosLatest(root, log)).toMatchObject({ checksum: relay.list.checksum, totalRecords: relay.list.totalRecords });
    }, 60_000);
  });

  it('a replacement that fails keeps the previous list and leaves the state file alone', () => {
    const before = { checksum: 'previous', downloadedAt: '2025-01-01T00:00:00.000Z', totalRecords: 1, version: '69b', lastCheckAt: '2025-01-01T00:00:00.000-06:00', publishedAt: '2024-12-01' };
    writeEfosLatest(root, before, log);
    handleEfosWorkerMessage({ type: 'db_update', message: 'Sending 1 records for database update...', data: { records: [entry('AAA010101AAA')], checksum: 'previous', totalRecords: 1 } }, options());
    // The second record has no time stamp, which the table refuses: the whole replacement rolls back.
    const broken = [entry('BBB010101BBB'), entry('CCC010101CCC', { updated_at: null })];
    handleEfosWorkerMessage({ type: 'db_update', message: 'Sending 2 records for database update...', data: { records: broken, checksum: 'new', totalRecords: 2 } }, options());
    expect(storedRfcs()).toEqual(['AAA010101AAA']);
    expect(readEfosLatest(root, log)).toMatchObject({ checksum: 'previous', totalRecords: 1 });
    expect(log.texts('error')).toContain('EFOS: Failed to replace records:');
    expect(remote.map((r) => r.message)).toEqual(['EFOS: Failed to replace records']);
    expect(window.map((m) => `${m.type}: ${m.message}`)).toEqual([
      'db_update: Sending 1 records for database update...',
      'completed: EFOS database updated with 1 records',
      'db_update: Sending 2 records for database update...',
    ]);
  });

  it('a completed message without a state file writes nothing; an error message goes to the remote log', () => {
    handleEfosWorkerMessage({ type: 'completed', message: 'EFOS data is up to date. No changes detected since last download.', data: { dataChanged: false, publishedAt: '2025-01-01' } }, options());
    expect(fs.existsSync(path.join(root, 'efos-latest.json'))).toBe(false);
    handleEfosWorkerMessage({ type: 'error', message: 'EFOS worker error: x', data: { error: 'x', errorCode: 'E1', stack: 'EfosRelayError: x' } }, options());
    expect(remote).toEqual([{ message: 'EFOS: worker reported an error', fields: { event: 'efosWorker.onMessage', error: 'x', errorCode: 'E1', stack: 'EfosRelayError: x' } }]);
    expect(log.texts('info').filter((t) => t === 'EFOS Worker Message:')).toHaveLength(2);
  });
});
