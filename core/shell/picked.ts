import fs from 'node:fs';
import path from 'node:path';
import { isSameOrInsideFolder } from '../helpers/pathPolicy';
import { loggerService as log } from '../logging';

// The folders and files that a picker answered during this run. Operations that write to or read
// from a place outside the data root (export destination, import sources, opening a folder) accept
// only places the user chose here. Kept in memory only: it starts empty at every run.

/** The real path (links and ".." resolved), or undefined when it does not exist. */
export function realPathOrUndefined(p: string): string | undefined {
  try {
    return fs.realpathSync.native(path.resolve(p));
  } catch {
    return undefined;
  }
}

/** True when `p` is a file; false when it is anything else or cannot be read. */
export function isFile(p: string): boolean {
  return statOrUndefined(p)?.isFile() ?? false;
}

/** True when `p` is a folder; false when it is anything else or cannot be read. */
export function isDirectory(p: string): boolean {
  return statOrUndefined(p)?.isDirectory() ?? false;
}

function statOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

const SEP_CODE = path.sep.charCodeAt(0);

/** True when `child` is `parent` or lies below it (both already resolved). */
export function isSameOrInside(child: string, parent: string): boolean {
  // Resolved paths need no resolving again when one plainly starts the other (asked once per
  // imported file); any other case, such as a name that differs only in case on Windows, is
  // answered by the full comparison.
  if (child === parent || (child.startsWith(parent) && child.charCodeAt(parent.length) === SEP_CODE && !parent.endsWith(path.sep))) return true;
  return isSameOrInsideFolder(child, parent);
}

export type PickedKind = 'folder' | 'file';

export class PickedPaths {
  private readonly folders = new Set<string>();
  private readonly files = new Set<string>();

  /** Records a chosen place by its real path; a place that does not exist is not recorded. */
  add(p: string, kind: PickedKind): void {
    const real = realPathOrUndefined(p);
    if (!real) return;
    (kind === 'folder' ? this.folders : this.files).add(real);
  }

  /** Whether exactly this place (after resolving links and "..") was answered by a picker. */
  has(p: string, kind: PickedKind = 'folder'): boolean {
    if (typeof p !== 'string' || !p) return false;
    const real = realPathOrUndefined(p);
    return real !== undefined && (kind === 'folder' ? this.folders : this.files).has(real);
  }

  /** Whether the place lies inside (or is) a folder that a picker answered. */
  isInsideFolder(p: string): boolean {
    if (typeof p !== 'string' || !p) return false;
    const real = realPathOrUndefined(p);
    return real !== undefined && this.holdsRealPath(real);
  }

  /** Like isInsideFolder, for a path already resolved by realPathOrUndefined. */
  holdsRealPath(real: string): boolean {
    for (const f of this.folders) if (isSameOrInside(real, f)) return true;
    return false;
  }

  clear(): void {
    this.folders.clear();
    this.files.clear();
  }
}

export const pickedPaths = new PickedPaths();

/** Whether a picker answered this folder (or, with kind "file", this file) during this run. */
export function wasPicked(p: string, kind: PickedKind = 'folder'): boolean {
  return pickedPaths.has(p, kind);
}

/**
 * The folder that may be opened for the pages: an existing folder inside the data root (judged
 * after links and ".." are resolved) or one that a picker answered this run; undefined otherwise.
 */
export function openableFolder(p: unknown, dataRoot: string, picked: PickedPaths = pickedPaths): string | undefined {
  if (typeof p !== 'string' || !p.trim()) return undefined;
  const real = realPathOrUndefined(p);
  if (!real) return undefined;
  try {
    if (!fs.statSync(real).isDirectory()) {
      log.warn(`Folder refused, it is a file: ${real}`);
      return undefined;
    }
  } catch {
    return undefined;
  }
  const root = realPathOrUndefined(dataRoot);
  if (root && isSameOrInside(real, root)) return real;
  if (picked.has(real, 'folder')) return real;
  log.warn(`Folder refused, it is outside the data root and was not picked: ${real}`);
  return undefined;
}
