import path from 'node:path';

// How names that come from outside (document content, a user's tokens, an archive's entries) may
// become paths: one segment never adds or climbs a level, a built path must stay inside its
// folder, and two files of one run never take the same name.

// Path separators, characters that Windows refuses in names, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/g;

/**
 * One folder or file-name part built from outside text: it can neither add a level nor climb
 * one ("A/1" stays one part, ".." becomes "--").
 */
export function safePathSegment(value: string): string {
  const cleaned = value.replace(UNSAFE_NAME_CHARS, '-');
  return /^\.+$/.test(cleaned) ? cleaned.replace(/\./g, '-') : cleaned;
}

/** Whether `target` lies strictly below `folder` (a first part such as "..-x" is a name, not a climb). */
export function isInsideFolder(target: string, folder: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

/** Whether `target` is `folder` itself or lies below it. */
export function isSameOrInsideFolder(target: string, folder: string): boolean {
  return path.resolve(target) === path.resolve(folder) || isInsideFolder(target, folder);
}

export class PathOutsideFolderError extends Error {
  override name = 'PathOutsideFolderError';
  constructor(
    readonly target: string,
    readonly folder: string,
    message = `Path outside its folder: ${target}`,
  ) {
    super(message);
  }
}

/** The absolute path of `parts` joined under `folder`; throws when the result would not lie below it. */
export function pathInsideFolder(folder: string, ...parts: string[]): string {
  const root = path.resolve(folder);
  const target = path.resolve(root, ...parts);
  if (!isInsideFolder(target, root)) throw new PathOutsideFolderError(target, root);
  return target;
}

/**
 * The file paths claimed during one run (an export, a restore), so two files never overwrite
 * each other. Compared without regard to case: on Windows and macOS "A.xml" and "a.xml" are one
 * file. `alsoTaken` tells of names taken before the run (a file already on disk).
 */
export class TakenNames {
  private readonly names = new Set<string>();

  constructor(private readonly alsoTaken: (filePath: string) => boolean = () => false) {}

  /**
   * Claims `filePath` when free; otherwise the first free of "<name>_<hint>" (when the hint is
   * not already in the name), "<name>_2", "<name>_3"…, the extension kept. Answers the path claimed.
   */
  claim(filePath: string, hint?: string): string {
    if (this.take(filePath)) return filePath;
    const dir = path.dirname(filePath);
    const ext = path.extname(filePath);
    const base = path.basename(filePath, ext);
    const tag = hint === undefined ? '' : safePathSegment(hint);
    if (tag && !base.includes(tag)) {
      const next = path.join(dir, `${base}_${tag}${ext}`);
      if (this.take(next)) return next;
    }
    for (let n = 2; ; n++) {
      const next = path.join(dir, `${base}_${n}${ext}`);
      if (this.take(next)) return next;
    }
  }

  private take(filePath: string): boolean {
    const key = path.resolve(filePath).toLowerCase();
    if (this.names.has(key) || this.alsoTaken(filePath)) return false;
    this.names.add(key);
    return true;
  }
}
