import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../core/database';
import { DISK_FULL_MESSAGE, STORE_READ_ONLY_MESSAGE } from '../../core/helpers/storageErrors';
import { CfdiImportService } from '../../core/services/CfdiImportService';
import { HealthCheckService } from '../../core/services/HealthCheckService';
import { fixture } from '../fixtures';

// A full disk and a store that takes no writes, on real file systems this test mounts (a small
// tmpfs; a read-only bind mount of the store's folder), so the failures come from the kernel and
// SQLite themselves. Mounting needs root; elsewhere the cases are skipped.

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const mounts: string[] = [];
let tmp: string | undefined;

function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmdirSync(probe);
  }
}
const MOUNTS = canMount();

afterEach(() => {
  for (const m of mounts.reverse()) execFileSync('umount', [m], { stdio: 'ignore' });
  mounts.length = 0;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/** A data root with a store, on a tmpfs of `megabytes`. */
function smallDataRoot(megabytes: number): string {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-storage-')));
  const root = path.join(tmp, 'root');
  fs.mkdirSync(root);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', root]);
  mounts.push(root);
  fs.mkdirSync(path.join(root, 'db'));
  const store = new DatabaseManager({ dataRoot: root, logger: quiet });
  store.initDatabase();
  store.close();
  return root;
}

/** Imports `count` copies of a real CFDI, each under a UUID of its own; answers the results. */
async function importCopies(root: string, count: number) {
  const service = new CfdiImportService({ cfdiFolder: path.join(root, 'cfdi'), database: { dataRoot: root }, sleep: async () => undefined, logger: quiet, remote: quiet });
  const xml = fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');
  const incoming = fs.mkdtempSync(path.join(tmp!, 'incoming-'));
  const results = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(incoming, `${i}.xml`);
    fs.writeFileSync(file, xml.replace(/UUID="[^"]*"/, `UUID="${String(i).padStart(8, '0')}-AAAA-4AAA-8AAA-AAAAAAAAAAAA"`));
    results.push(await service.syncCfdiFromLocal(file, 'ISD950921HE5', 'emitidas'));
  }
  return results;
}

/** The stored XML files and the stored rows, by UUID: they must agree. */
function filesAndRows(root: string): { files: string[]; rows: string[] } {
  const cfdi = path.join(root, 'cfdi');
  const files = fs.existsSync(cfdi)
    ? (fs.readdirSync(cfdi, { recursive: true }) as string[]).filter((f) => f.endsWith('.xml')).map((f) => /_([0-9A-F-]{36})\.xml$/i.exec(f)![1].toUpperCase()).sort()
    : [];
  const db = new Database(path.join(root, 'db', 'tovra.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = (db.prepare('SELECT uuid FROM emitidas_metadata').pluck().all() as string[]).map((u) => u.toUpperCase()).sort();
    return { files, rows };
  } finally {
    db.close();
  }
}

describe.skipIf(!MOUNTS)('disk full and a read-only store (mounted file systems)', () => {
  it('a full disk answers each import as such, and files and rows agree', async () => {
    const root = smallDataRoot(3);
    await importCopies(root, 3);
    // Fill what is left of the file system.
    const filler = fs.openSync(path.join(root, 'filler'), 'w');
    try {
      const block = Buffer.alloc(64 * 1024, 1);
      for (;;) fs.writeSync(filler, block);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(filler);
    }
    const results = await importCopies(root, 6);
    const failed = results.filter((r) => !r.success);
    expect(failed.length).toBeGreaterThan(0);
    for (const r of failed) expect(r.message).toBe(DISK_FULL_MESSAGE);
    // Read once there is room again: a reader of the store needs its shared-memory file.
    fs.rmSync(path.join(root, 'filler'));
    const { files, rows } = filesAndRows(root);
    expect(files).toEqual(rows);
  });

  it('a store that takes no writes: the health check says so, imports are answered as such and file nothing', async () => {
    const root = smallDataRoot(16);
    await importCopies(root, 2);
    const dbFolder = path.join(root, 'db');
    // Read-only for everyone, root included: a read-only bind mount of the store's folder.
    execFileSync('mount', ['--bind', dbFolder, dbFolder]);
    mounts.push(dbFolder);
    execFileSync('mount', ['-o', 'remount,bind,ro', dbFolder]);

    const health = await new HealthCheckService({ folders: { appFolder: root, dbFolder }, logger: quiet }).checkDatabaseAccess();
    expect(health).toMatchObject({ status: 'error', errorCode: expect.stringMatching(/DATABASE_/) });

    const results = await importCopies(root, 4);
    expect(results.map((r) => r.message)).toEqual(Array(4).fill(STORE_READ_ONLY_MESSAGE));
    execFileSync('umount', [mounts.pop()!]);
    const { files, rows } = filesAndRows(root);
    expect(files).toEqual(rows);
    expect(rows).toHaveLength(2);
  });
});
