import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppPaths } from './paths';

// The data root holds the store, the stored XML, the reports, the log and the settings with their
// secrets: it is private to the user. Folders are 0700 and files 0600; a root made by an earlier
// build with looser modes is tightened at start.

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

interface Log {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/** A folder of the data root that could not be created or made private. */
export interface FolderFailure {
  folder: string;
  error: unknown;
}

/** The folders that start-up creates, the data root first. */
export function startupFolders(paths: AppPaths): string[] {
  return [paths.APP_FOLDER, paths.DOWNLOAD_PATH, paths.CFDI_FOLDER, paths.DB_FOLDER, paths.REPORTS_FOLDER];
}

function tighten(p: string, mode: number): void {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (st && (st.mode & 0o777) !== mode && (st.mode & 0o077) !== 0) fs.chmodSync(p, mode);
}

/**
 * Creates each start-up folder that is missing (0700) and tightens the modes of the root, its own
 * folders and its known files. A folder that cannot be made is logged with its path and answered;
 * start-up goes on, so the window can open and the health check name it.
 */
export function prepareDataRoot(paths: AppPaths, log: Log): FolderFailure[] {
  const failures: FolderFailure[] = [];
  for (const dir of startupFolders(paths)) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      if (!fs.statSync(dir).isDirectory()) throw new Error(`Not a folder: ${dir}`);
      tighten(dir, PRIVATE_FOLDER_MODE);
    } catch (error) {
      log.error(`Folder could not be created: ${dir}`, error);
      failures.push({ folder: dir, error });
    }
  }
  for (const dir of [paths.LOGS_FOLDER, paths.RETENCIONES_FOLDER, path.join(paths.APP_FOLDER, 'shell')]) {
    try {
      if (fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) tighten(dir, PRIVATE_FOLDER_MODE);
    } catch (error) {
      log.warn(`Folder mode could not be tightened: ${dir}`, error);
    }
  }
  const files: string[] = [];
  for (const dir of [paths.DB_FOLDER, paths.LOGS_FOLDER]) {
    try {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isFile()) files.push(path.join(dir, e.name));
    } catch {
      // a folder that is missing has nothing to tighten
    }
  }
  files.push(paths.EFOS_STATE_FILE);
  for (const file of files) {
    try {
      tighten(file, PRIVATE_FILE_MODE);
    } catch (error) {
      log.warn(`File mode could not be tightened: ${file}`, error);
    }
  }
  tightenSettingsFile(paths.APP_FOLDER, log);
  return failures;
}

/** settings.json holds secrets: readable by others, it is tightened to 0600 with a warning. */
export function tightenSettingsFile(root: string, log: Log): void {
  const file = path.join(root, 'settings.json');
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (!st || (st.mode & 0o077) === 0) return;
    fs.chmodSync(file, PRIVATE_FILE_MODE);
    log.warn(`settings.json was readable by other users (mode ${(st.mode & 0o777).toString(8)}); its mode is now 600: ${file}`);
  } catch (error) {
    log.warn(`The mode of settings.json could not be tightened: ${file}`, error);
  }
}

// The temporary names our own writers use before renaming into place:
//   .<name>.<12 hex>[counter].tmp  stored XML copies (a per-process prefix and a counter), XLSX workbooks
//   .<name>.<pid>-<12 hex>.tmp     PDF files
//   .folvanta-health-<pid>-<12 hex>.tmp   health check probes
//   <name>.<pid>.<8 hex>.tmp       session state, credential key
const OWN_TEMPORARY = [/^\..+\.(?:\d+-)?[0-9a-f]{12}[0-9a-z]*\.tmp$/, /^\.folvanta-health-\d+-[0-9a-f]{12}\.tmp$/, /^.+\.\d+\.[0-9a-f]{8}\.tmp$/];

export function isOwnTemporaryName(name: string): boolean {
  return OWN_TEMPORARY.some((re) => re.test(name));
}

/**
 * Removes temporary files that an interrupted run left under the data root. Only names our own
 * writers make, and only files last written before `before` (this run's start), so a file that a
 * write of this run is still filling is never touched. Chromium's profile folder is not ours.
 * With `scratchDir` (the system's temporary folder), the report scratch folders no running
 * process owns go too. Answers the number of files and folders removed.
 */
export async function sweepTemporaryFiles(root: string, before: number, log: Pick<Log, 'info' | 'warn'>, options: { scratchDir?: string } = {}): Promise<number> {
  let removed = removeRecordedPartials(root, before, log);
  if (options.scratchDir) removed += await sweepSpillFolders(options.scratchDir, before, log);
  const skip = new Set([path.join(root, 'shell')]);
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!skip.has(full)) await walk(full);
      } else if (e.isFile() && isOwnTemporaryName(e.name)) {
        try {
          const st = await fs.promises.stat(full);
          if (st.mtimeMs >= before) continue;
          await fs.promises.unlink(full);
          removed++;
        } catch (error) {
          log.warn(`Temporary file could not be removed: ${full}`, error);
        }
      }
    }
  };
  await walk(root);
  if (removed > 0) log.info(`Removed ${removed} temporary files left by an earlier run`);
  return removed;
}

// A report's scratch folder lies in the system's temporary folder, named with the pid of the
// process that made it, so that a start-up after a kill can tell the folders no process owns.
const SCRATCH_PREFIX = 'folvanta-report-';
// mkdtemp adds six characters; folders made by earlier builds carry no pid.
const SCRATCH_NAME = /^folvanta-report-(?:(\d+)-)?[A-Za-z0-9]{6}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of a report scratch folder's name, for mkdtemp: it names this process. */
export function reportScratchPrefix(): string {
  return `${SCRATCH_PREFIX}${process.pid}-`;
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: the process is there, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the report scratch folders in `dir` that a killed run left: those of a process that is
 * gone, those of this process's pid made before `before` (this run's start: an earlier run had the
 * same pid), and pid-less ones of earlier builds once a day old. A folder of a running report is
 * never touched. Answers how many were removed.
 */
async function sweepSpillFolders(dir: string, before: number, log: { warn(text: string, ...values: unknown[]): void }, now = Date.now()): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const e of entries) {
    const match = e.isDirectory() ? SCRATCH_NAME.exec(e.name) : null;
    if (!match) continue;
    const full = path.join(dir, e.name);
    try {
      const { mtimeMs } = await fs.promises.stat(full);
      const pid = match[1] === undefined ? undefined : Number(match[1]);
      const stale = pid === undefined ? mtimeMs < now - DAY_MS : pid === process.pid ? mtimeMs < before : processGone(pid);
      if (!stale) continue;
      await fs.promises.rm(full, { recursive: true, force: true });
      removed++;
    } catch (error) {
      log.warn(`Report scratch folder could not be removed: ${full}`, error);
    }
  }
  return removed;
}

/**
 * A backup is written under a temporary name in the folder the user picked, outside the data
 * root; while it runs, that name is recorded here so that the next start can remove it after a
 * kill.
 */
export const PENDING_PARTIALS_FILE = 'partial-files.json';

function pendingPartials(root: string): string[] {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(root, PENDING_PARTIALS_FILE), 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function writePartials(root: string, list: string[]): void {
  const file = path.join(root, PENDING_PARTIALS_FILE);
  if (list.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(list), { mode: PRIVATE_FILE_MODE });
  fs.renameSync(tmp, file);
}

/** Records `partial` (a file this run is about to create outside the data root) until it is forgotten. */
export function recordPartialFile(root: string, partial: string): void {
  writePartials(root, [...pendingPartials(root).filter((p) => p !== partial), path.resolve(partial)]);
}

/** Forgets `partial` once it is gone (renamed into place or removed). */
export function forgetPartialFile(root: string, partial: string): void {
  const resolved = path.resolve(partial);
  writePartials(root, pendingPartials(root).filter((p) => p !== resolved));
}

/** Removes the recorded partial files that an earlier run left; only names of our own form, last written before `before`. */
function removeRecordedPartials(root: string, before: number, log: Pick<Log, 'warn'>): number {
  const list = pendingPartials(root);
  let removed = 0;
  const left: string[] = [];
  for (const partial of list) {
    try {
      const st = fs.lstatSync(partial, { throwIfNoEntry: false });
      if (!st) continue;
      if (!st.isFile() || !isOwnTemporaryName(path.basename(partial))) continue;
      if (st.mtimeMs >= before) {
        left.push(partial);
        continue;
      }
      fs.unlinkSync(partial);
      removed++;
    } catch (error) {
      log.warn(`Temporary file could not be removed: ${partial}`, error);
      left.push(partial);
    }
  }
  if (list.length) {
    try {
      writePartials(root, left);
    } catch (error) {
      log.warn('The record of partial files could not be updated', error);
    }
  }
  return removed;
}
