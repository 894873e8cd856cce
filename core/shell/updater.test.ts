import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeReleaseFeed, type FakeReleaseFeed, type FeedMode } from '../../test/fakes/releaseFeed';
import { checkForUpdates, registerUpdaterListeners, type StatusDeps, type UpdaterStatusMessage } from './autoUpdate';
import { AutoUpdater, type AutoUpdaterOptions } from './updater';
import type { HttpError } from '../helpers/httpsTransport';

const CURRENT = '1.4.0';

interface Rig {
  updater: AutoUpdater;
  messages: UpdaterStatusMessage[];
  logs: string[];
  remote: Array<{ message: string; fields: Record<string, unknown> }>;
  spawned: Array<{ file: string; args: string[]; bytes: Buffer }>;
  exit: ReturnType<typeof vi.fn>;
  dir: string;
  /** Resolves when the updating of this run has ended (not available, error, or install asked). */
  settled: Promise<void>;
}

/**
 * Builds an updater whose effects stay inside the test: files go to a fresh temporary folder, and
 * the installer and exit are replaced. The extra options are spread last, so a test can override
 * any of the defaults, including the recording installer.
 */
function rig(ca: string | undefined, extra: AutoUpdaterOptions = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-upd-'));
  const spawned: Rig['spawned'] = [];
  const exit = vi.fn();
  const updater = new AutoUpdater({
    currentVersion: CURRENT,
    downloadDir: () => path.join(dir, 'updates'),
    ca,
    feedTimeoutMs: 1500,
    stallTimeoutMs: 400,
    busyPollMs: 20,
    spawnInstaller: async (file, args) => {
      // Reads the file at the moment of the call, so the recorded bytes show what the installer
      // would have run, even after the folder is removed.
      spawned.push({ file, args, bytes: fs.readFileSync(file) });
    },
    exit,
    ...extra,
  });
  const messages: UpdaterStatusMessage[] = [];
  const logs: string[] = [];
  const remote: Rig['remote'] = [];
  // A promise executor runs at once, so done is assigned before any listener can call it; the "!"
  // tells TypeScript so.
  let done!: () => void;
  const settled = new Promise<void>((r) => (done = r));
  const deps: StatusDeps = {
    emit: (kind, payload) => {
      expect(kind).toBe('Desktop.onMessage');
      const m = payload as UpdaterStatusMessage;
      messages.push(m);
      // update-downloaded does not settle the run, because the install still has to follow. That
      // path ends through exit, or through update-error when the installer cannot start.
      if (m.type === 'update-not-available' || m.type === 'update-error') done();
    },
    log: { info: (t: string) => logs.push(t), error: (t: string) => logs.push('ERROR ' + t) },
    remoteError: (message, fields) => remote.push({ message, fields }),
  };
  registerUpdaterListeners(updater, deps);
  // quitAndInstall calls exit only after spawnInstaller has resolved, so a successful run settles
  // with its installer already recorded.
  exit.mockImplementation(() => done());
  return { updater, messages, logs, remote, spawned, exit, dir, settled };
}

const types = (r: Rig) => r.messages.map((m) => m.type);

describe('auto-update against a local HTTPS release feed', () => {
  let feed: FakeReleaseFeed;
  let rigs: Rig[] = [];

  beforeAll(async () => {
    feed = await startFakeReleaseFeed({ version: '1.5.0' });
  });
  afterAll(async () => {
    await feed.close();
  });
  // The feed is shared by the suite, so requests, mode and version go back to a known state before
  // each test.
  beforeEach(() => {
    feed.requests.length = 0;
    feed.mode = 'ok';
    feed.version = '1.5.0';
  });
  afterEach(() => {
    for (const r of rigs) fs.rmSync(r.dir, { recursive: true, force: true });
    rigs = [];
  });
  // A default parameter applies to undefined only, so null is the way to ask for a rig without the
  // test CA.
  const make = (ca: string | null = feed.ca, extra?: AutoUpdaterOptions) => {
    const r = rig(ca ?? undefined, extra);
    rigs.push(r);
    return r;
  };

  it('without a newer version: checking, then "Ultima version instalada.", and only the feed is read', async () => {
    // The same version on both sides is no update: semver.gt('1.4.0', '1.4.0') is false.
    feed.version = CURRENT;
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    expect(r.messages).toEqual([
      { message: 'Verificando ultima version...', type: 'checking-for-update' },
      { message: 'Ultima version instalada.', type: 'update-not-available' },
    ]);
    expect(feed.requests.map((q) => q.path)).toEqual(['/feed/latest.json']);
    expect(feed.requests[0].headers['cache-control']).toBe('no-cache');
    expect(r.logs).toContain('Checking for update...');
    expect(r.logs).toContain('Sending message to window: Ultima version instalada.');
  });

  it('an older version on the feed is no update', async () => {
    feed.version = '1.3.9';
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    expect(types(r)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('a newer version is downloaded with progress, verified, and its installer run with an argument array', async () => {
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    const t = types(r);
    expect(t.slice(0, 2)).toEqual(['checking-for-update', 'update-available']);
    expect(t.at(-1)).toBe('update-downloaded');
    const progress = r.messages.filter((m) => m.type === 'download-progress');
    // Progress is emitted once per received chunk, so more than one message shows that the payload
    // was reported while it arrived in pieces.
    expect(progress.length).toBeGreaterThan(1);
    const last = progress.at(-1)!;
    expect(last.data).toMatchObject({ percent: 100, transferred: feed.payload.length, total: feed.payload.length });
    expect(last.message).toMatch(/^Download speed: \d+ - Downloaded 100% \(\d+\/\d+\)$/);
    expect(r.messages.at(-1)).toEqual({ message: 'Descarga finalizada. Reiniciando app...', type: 'update-downloaded' });
    expect(r.spawned).toHaveLength(1);
    expect(r.spawned[0].args).toEqual(['--updated']);
    expect(r.spawned[0].bytes.equals(feed.payload)).toBe(true);
    expect(path.dirname(r.spawned[0].file)).toBe(path.join(r.dir, 'updates'));
    // The mask keeps the group and other permission bits: 0700 leaves 0, while 0755 would leave
    // 055.
    expect(fs.statSync(path.join(r.dir, 'updates')).mode & 0o077).toBe(0);
    expect(r.exit).toHaveBeenCalledTimes(1);
    expect(feed.requests.every((q) => q.headers['cache-control'] === 'no-cache')).toBe(true);
  });

  // The last column tells whether update-available comes before the error. A bad download fails
  // after the version was announced; a feed that cannot be read fails before any version is
  // compared.
  it.each<[FeedMode, RegExp, boolean]>([
    ['wrong-hash', /checksum mismatch/, true],
    ['wrong-size', /size mismatch/, true],
    ['download-stall', /^Error in auto-updater\. El servicio de actualizaciones dejó de enviar datos/, true],
    ['plain-http-url', /dirección no permitida/, true],
    ['feed-404', /HTTP 404/, false],
    ['feed-hang', /El servicio de actualizaciones no respondió a tiempo/, false],
  ])('%s: "update-error", nothing installed, no file left', async (mode, text, announced) => {
    feed.mode = mode;
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    const t = types(r);
    expect(t[0]).toBe('checking-for-update');
    expect(t.includes('update-available')).toBe(announced);
    expect(t.at(-1)).toBe('update-error');
    expect(t).not.toContain('update-downloaded');
    const err = r.messages.at(-1)!;
    expect(err.message.startsWith('Error in auto-updater. ')).toBe(true);
    expect(err.message).toMatch(text);
    expect(r.spawned).toHaveLength(0);
    expect(r.exit).not.toHaveBeenCalled();
    const updates = path.join(r.dir, 'updates');
    // The folder is missing when reading the feed failed, because only download creates it. After
    // a failed download it exists, but its .part file has been removed.
    expect(fs.existsSync(updates) ? fs.readdirSync(updates) : []).toEqual([]);
    expect(r.logs).toContain('ERROR Error in auto-updater.');
    expect(r.remote).toEqual([{ message: 'Error in auto-updater.', fields: expect.objectContaining({ event: 'autoUpdater' }) }]);
  });

  it('offline (connection refused): checking, then "update-error"', async () => {
    const port = await closedPort();
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: `https://127.0.0.1:${port}/feed` }, r.updater);
    await r.settled;
    expect(types(r)).toEqual(['checking-for-update', 'update-error']);
    expect(r.messages[1].message).toBe('Error in auto-updater. No fue posible conectar con el servicio de actualizaciones. Revise su conexión e intente de nuevo.');
    // The socket code goes to the log with the failure.
    expect((r.remote[0]!.fields as { error: HttpError }).error.detail).toMatch(/ECONNREFUSED/);
  });

  it('verifies the server certificate: the test CA is not trusted unless given', async () => {
    // Without a CA the updater falls back on the default trust roots, which do not include the
    // test one, so the connection fails before the feed is read.
    const r = make(null);
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    expect(types(r)).toEqual(['checking-for-update', 'update-error']);
    expect(r.messages[1].message).toMatch(/No fue posible conectar con el servicio de actualizaciones\./);
    expect((r.remote[0]!.fields as { error: HttpError }).error.detail).toMatch(/certificate/i);
  });

  it('refuses an http:// feed', async () => {
    const r = make();
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url.replace('https:', 'http:') }, r.updater);
    await r.settled;
    expect(types(r)).toEqual(['checking-for-update', 'update-error']);
    expect(feed.requests).toHaveLength(0);
  });

  it.each([
    ['a development build', false, true],
    ['the updater switched off', true, false],
  ])('%s makes no request and sends no message', async (_label, isPacked, enabled) => {
    const r = make();
    await checkForUpdates({ isPacked, enabled, feedUrl: feed.url }, r.updater);
    // Neither case sends a message, so settled would never resolve here; the short pause gives an
    // unwanted request time to show up.
    await new Promise((res) => setTimeout(res, 50));
    expect(feed.requests).toHaveLength(0);
    expect(r.messages).toEqual([]);
  });

  it('the install waits while a backup or restore runs', async () => {
    let busy = true;
    // isBusy is called again at each poll, so changing the variable later is enough to release the
    // waiting install.
    const r = make(feed.ca, { isBusy: () => busy });
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    // Waits for the download alone, since settled cannot resolve while busy is true. The 100 ms
    // that follow span several polls of 20 ms, in which the installer must not start.
    await r.updater.downloadPromise;
    await new Promise((res) => setTimeout(res, 100));
    expect(types(r).at(-1)).toBe('update-downloaded');
    expect(r.spawned).toHaveLength(0);
    busy = false;
    await r.settled;
    expect(r.spawned).toHaveLength(1);
    expect(r.exit).toHaveBeenCalledTimes(1);
  });

  it('an installer that cannot start is an "update-error" and the process keeps running', async () => {
    // This replaces the recording installer. quitAndInstall reaches exit only when the installer
    // has started, so the rejection goes to the error event instead.
    const r = make(feed.ca, { spawnInstaller: () => Promise.reject(new Error('spawn EACCES')) });
    await checkForUpdates({ isPacked: true, enabled: true, feedUrl: feed.url }, r.updater);
    await r.settled;
    expect(types(r).slice(-2)).toEqual(['update-downloaded', 'update-error']);
    expect(r.exit).not.toHaveBeenCalled();
  });

  it('accepts the digest in hex as well', async () => {
    const r = make();
    // A SHA-512 digest has 64 bytes, which is 128 hex digits, and that exact shape selects hex
    // decoding. Read as base64, the same text would give 96 bytes and fail the length comparison.
    const hex = crypto.createHash('sha512').update(feed.payload).digest('hex');
    const info = { version: '1.5.0', url: `${new URL(feed.url).origin}/files/Folvanta-Setup-1.5.0.exe`, sha512: hex, size: feed.payload.length, releaseDate: '' };
    const done = await r.updater.downloadUpdate(info);
    // downloadUpdate answers null on a mismatch instead of rejecting, so a file path here means
    // that size and digest both matched.
    expect(done?.downloadedFile).toBeTruthy();
  });
});

/**
 * Finds a port that refuses connections: listening on port 0 lets the system pick a free one, and
 * closing the server leaves nobody behind it.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  // Waits for the close to finish, so that the port no longer accepts a connection when the test
  // uses it.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}
