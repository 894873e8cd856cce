import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import pkg from '../../package.json';
import { httpsStream } from '../helpers/httpsTransport';
import { appPaths } from '../paths';
import { isBackupRunning } from '../state';
import { app } from './app';

// The update service of our shell: reads <feed>/latest.json, compares versions with semver,
// downloads the installer over HTTPS into a private folder, checks its size and SHA-512, and runs
// it when asked to quit and install. Events carry the same names as the usual desktop updaters.

export interface UpdateInfo {
  version: string;
  url: string;
  sha512: string;
  size: number;
  releaseDate: string;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export interface ProgressInfo {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export class UpdaterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdaterError';
  }
}

export interface AutoUpdaterOptions {
  currentVersion?: string;
  /** Folder the installer is downloaded into; created with mode 0700. */
  downloadDir?: () => string;
  /** Extra trust anchors (tests pass their CA); production uses the system's roots. */
  ca?: string | Buffer;
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long is abandoned. */
  stallTimeoutMs?: number;
  /** The whole download's limit (an hour unless told): a trickle can hold it no longer. */
  downloadTimeoutMs?: number;
  /** True while work runs that an install must not cut short (a backup or a restore). */
  isBusy?: () => boolean;
  busyPollMs?: number;
  /** Starts the installer; resolves once it has started, rejects when it cannot. */
  spawnInstaller?: (file: string, args: string[]) => Promise<void>;
  /** Ends this process after the installer has started. */
  exit?: () => void;
  now?: () => number;
}

const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
export const INSTALLER_ARGS = ['--updated'];

function defaultSpawnInstaller(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class AutoUpdater extends EventEmitter {
  autoDownload = true;
  requestHeaders: Record<string, string> = {};
  private feedUrl: string | undefined;
  private readonly opts: Required<Omit<AutoUpdaterOptions, 'ca'>> & { ca?: string | Buffer };
  private downloaded: DownloadedUpdate | undefined;
  private installing = false;
  /** The background download started by a check, for callers that want to wait on it. */
  downloadPromise: Promise<DownloadedUpdate | null> | undefined;

  constructor(options: AutoUpdaterOptions = {}) {
    super();
    this.opts = {
      currentVersion: options.currentVersion ?? pkg.version,
      downloadDir: options.downloadDir ?? (() => path.join(appPaths().APP_FOLDER, 'updates')),
      ca: options.ca,
      feedTimeoutMs: options.feedTimeoutMs ?? 20_000,
      stallTimeoutMs: options.stallTimeoutMs ?? 30_000,
      downloadTimeoutMs: options.downloadTimeoutMs ?? 60 * 60_000,
      isBusy: options.isBusy ?? (() => isBackupRunning()),
      busyPollMs: options.busyPollMs ?? 1000,
      spawnInstaller: options.spawnInstaller ?? defaultSpawnInstaller,
      exit: options.exit ?? (() => app.quit()),
      now: options.now ?? Date.now,
    };
  }

  setFeedURL(url: string): void {
    this.feedUrl = url.replace(/\/+$/, '');
  }

  get currentVersion(): string {
    return this.opts.currentVersion;
  }

  /**
   * Reads the feed and announces the outcome through the events. Never rejects: a failure is the
   * "error" event and the answer null. With `autoDownload` an available update is downloaded in
   * the background; the answer does not wait for it.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      if (!this.feedUrl) throw new UpdaterError('No release feed configured');
      info = await this.readFeed(this.feedUrl);
    } catch (err) {
      this.fail(err);
      return null;
    }
    if (!semver.gt(info.version, this.opts.currentVersion)) {
      this.emit('update-not-available', info);
      return null;
    }
    this.emit('update-available', info);
    if (this.autoDownload) this.downloadPromise = this.downloadUpdate(info);
    return info;
  }

  /** Downloads and verifies the installer. Never rejects: a failure is the "error" event and null. */
  async downloadUpdate(info: UpdateInfo): Promise<DownloadedUpdate | null> {
    try {
      const file = await this.download(info);
      this.downloaded = { ...info, downloadedFile: file };
      this.emit('update-downloaded', this.downloaded);
      return this.downloaded;
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  /**
   * Runs the verified installer and ends the process. Waits first while a backup or restore runs,
   * so an install never cuts one short. Nothing happens without a verified download.
   */
  async quitAndInstall(): Promise<void> {
    const update = this.downloaded;
    if (!update || this.installing) return;
    this.installing = true;
    try {
      while (this.opts.isBusy()) await new Promise((r) => setTimeout(r, this.opts.busyPollMs));
      await this.opts.spawnInstaller(update.downloadedFile, [...INSTALLER_ARGS]);
      this.opts.exit();
    } catch (err) {
      this.installing = false;
      this.fail(err);
    }
  }

  private fail(err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    // An EventEmitter throws on an unhandled "error"; the updater must never take start-up down.
    if (this.listenerCount('error') > 0) this.emit('error', e);
  }

  private async readFeed(base: string): Promise<UpdateInfo> {
    const chunks: Buffer[] = [];
    // A transport failure is the client's `HttpError`, whose Spanish message names the release service.
    await httpsStream({
      peer: 'releases',
      url: `${base}/latest.json`,
      method: 'GET',
      headers: { ...this.requestHeaders },
      timeoutMs: this.opts.feedTimeoutMs,
      maxBytes: MAX_FEED_BYTES,
      maxRedirects: MAX_REDIRECTS,
      ca: this.opts.ca,
      onResponse: ({ status }) => {
        if (status !== 200) throw new UpdaterError(`Release feed answered HTTP ${status}`);
      },
      onChunk: (c) => chunks.push(c),
    });
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new UpdaterError('Release feed answer is not JSON');
    }
    return parseFeed(body, base);
  }

  private async download(info: UpdateInfo): Promise<string> {
    const dir = this.opts.downloadDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    // Only this download lives here; leftovers of earlier runs go.
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
    const finalPath = path.join(dir, installerFileName(info));
    const partPath = finalPath + '.part';
    let out: fs.WriteStream | undefined;
    let writeError: Error | undefined;
    try {
      const hash = crypto.createHash('sha512');
      const started = this.opts.now();
      let transferred = 0;
      await httpsStream({
        peer: 'releases',
        url: info.url,
        timeoutMs: this.opts.downloadTimeoutMs,
        method: 'GET',
        headers: { ...this.requestHeaders },
        idleTimeoutMs: this.opts.stallTimeoutMs,
        maxBytes: info.size,
        maxRedirects: MAX_REDIRECTS,
        ca: this.opts.ca,
        onResponse: ({ status, headers }) => {
          if (status !== 200) throw new UpdaterError(`Update download answered HTTP ${status}`);
          const declared = Number(headers['content-length']);
          if (headers['content-length'] !== undefined && Number.isFinite(declared) && declared !== info.size) {
            throw new UpdaterError(`Update size mismatch: the feed announces ${info.size} bytes, the server ${declared}`);
          }
          out = fs.createWriteStream(partPath, { mode: 0o600 });
          // A failed write (a full disk) ends the download with its error instead of going unheard.
          out.on('error', (err) => (writeError ??= err));
        },
        onChunk: (chunk) => {
          if (writeError) throw writeError;
          transferred += chunk.length;
          hash.update(chunk);
          out!.write(chunk);
          const seconds = Math.max((this.opts.now() - started) / 1000, 0.001);
          const progress: ProgressInfo = {
            bytesPerSecond: Math.round(transferred / seconds),
            percent: (transferred / info.size) * 100,
            transferred,
            total: info.size,
          };
          this.emit('download-progress', progress);
        },
      });
      const file = out!;
      await new Promise<void>((resolve, reject) => file.end((err?: Error | null) => (err || writeError ? reject(err ?? writeError) : resolve())));
      if (transferred !== info.size) throw new UpdaterError(`Update size mismatch: expected ${info.size} bytes, received ${transferred}`);
      const digest = hash.digest();
      if (!digestMatches(digest, info.sha512)) throw new UpdaterError('Update checksum mismatch: the SHA-512 of the download differs from the feed');
      fs.renameSync(partPath, finalPath);
      fs.chmodSync(finalPath, 0o700);
      return finalPath;
    } catch (err) {
      const open = out;
      if (open && !open.closed) {
        await new Promise<void>((resolve) => {
          open.once('close', () => resolve());
          open.destroy();
        });
      }
      fs.rmSync(partPath, { force: true });
      throw err;
    }
  }
}

function parseFeed(body: unknown, base: string): UpdateInfo {
  const b = (body ?? {}) as Record<string, unknown>;
  const version = typeof b.version === 'string' ? semver.valid(b.version) : null;
  if (!version) throw new UpdaterError('Release feed has no valid version');
  if (typeof b.url !== 'string' || !b.url) throw new UpdaterError('Release feed has no download address');
  if (typeof b.sha512 !== 'string' || !b.sha512) throw new UpdaterError('Release feed has no SHA-512');
  if (typeof b.size !== 'number' || !Number.isSafeInteger(b.size) || b.size <= 0) throw new UpdaterError('Release feed has no valid size');
  return {
    version,
    url: new URL(b.url, base + '/').toString(),
    sha512: b.sha512,
    size: b.size,
    releaseDate: typeof b.releaseDate === 'string' ? b.releaseDate : '',
  };
}

/** The feed gives the digest in base64 (the usual form) or in hex. */
function digestMatches(digest: Buffer, announced: string): boolean {
  const expected = /^[0-9a-fA-F]{128}$/.test(announced) ? Buffer.from(announced, 'hex') : Buffer.from(announced, 'base64');
  return expected.length === digest.length && crypto.timingSafeEqual(expected, digest);
}

function installerFileName(info: UpdateInfo): string {
  const fromUrl = path.posix.basename(new URL(info.url).pathname);
  const safe = fromUrl.replace(/[^A-Za-z0-9._-]/g, '');
  return safe && !safe.startsWith('.') ? safe : `folvanta-update-${info.version}`;
}

export const autoUpdater = new AutoUpdater();
