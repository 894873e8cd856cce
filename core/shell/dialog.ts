import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVENT } from '../types/events';
import type { DialogProperty, DialogRequest, DirEntry, DirListing, FileFilter } from '../types/dialog';
import { isDirectory, pickedPaths, type PickedPaths } from './picked';

export type { DialogProperty, DialogRequest, DirListing, FileFilter };

// The open dialog of the shell. There is no native dialog: the core asks the calling page to show
// its in-page picker, which browses through listDir/mkdir (accepted only while that request is
// pending, and only from that page) and answers the chosen paths. The core checks every answer
// (absolute, existing, of the asked kind, matching the filters) before the caller sees it.

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: DialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The page connection that shows the picker (a bridge connection fits). */
export interface DialogTarget {
  readonly id: number;
  readonly closed: boolean;
  send(kind: string, payload: unknown): void;
  onClose(fn: () => void): void;
}

/** Answers a picker without a page (tests). */
export type DialogAnswerer = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;

export class DialogError extends Error {
  override name = 'DialogError';
}

const MAX_ENTRIES = 5000;
const KNOWN_PROPERTIES = new Set<DialogProperty>(['openFile', 'openDirectory', 'multiSelections', 'createDirectory', 'showHiddenFiles']);

interface Pending {
  request: DialogRequest;
  targetId: number;
  resolve: (r: OpenDialogResult) => void;
}

function wantsFolders(props: DialogProperty[]): boolean {
  return props.includes('openDirectory');
}

function wantsFiles(props: DialogProperty[]): boolean {
  return props.includes('openFile') || !props.includes('openDirectory');
}

function matchesFilters(file: string, filters: FileFilter[]): boolean {
  if (!filters.length) return true;
  const ext = path.extname(file).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

function normalizeOptions(options: OpenDialogOptions): { properties: DialogProperty[]; filters: FileFilter[] } {
  const properties = (Array.isArray(options.properties) ? options.properties : []).filter((p) => KNOWN_PROPERTIES.has(p));
  const filters = (Array.isArray(options.filters) ? options.filters : [])
    .filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e) => typeof e === 'string').map((e) => e.replace(/^\./, '')) }));
  return { properties, filters };
}

/**
 * Checks the paths a picker answered against what was asked and answers them made absolute and
 * normalised. Throws DialogError with a message for the user when one does not fit.
 */
export function checkChosenPaths(options: OpenDialogOptions, filePaths: unknown): string[] {
  const { properties, filters } = normalizeOptions(options);
  if (!Array.isArray(filePaths) || filePaths.length === 0 || !filePaths.every((p) => typeof p === 'string' && p.length > 0)) {
    throw new DialogError('No se recibió una ruta válida del selector.');
  }
  if (filePaths.length > 1 && !properties.includes('multiSelections')) throw new DialogError('Seleccione un solo elemento.');
  const folders = wantsFolders(properties);
  const files = wantsFiles(properties);
  return (filePaths as string[]).map((p) => {
    if (!path.isAbsolute(p) || p.includes('\0')) throw new DialogError('La ruta seleccionada no es una ruta absoluta.');
    const abs = path.resolve(p);
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch {
      throw new DialogError(`La ruta seleccionada no existe: ${abs}`);
    }
    if (st.isDirectory()) {
      if (!folders) throw new DialogError('Seleccione un archivo, no una carpeta.');
    } else if (st.isFile()) {
      if (!files) throw new DialogError('Seleccione una carpeta.');
      if (!matchesFilters(abs, filters)) {
        const exts = filters.flatMap((f) => f.extensions).map((e) => '.' + e).join(', ');
        throw new DialogError(`El archivo seleccionado no es del tipo permitido (${exts}).`);
      }
    } else {
      throw new DialogError('La ruta seleccionada no es un archivo ni una carpeta.');
    }
    return abs;
  });
}

export interface ShellDialogOptions {
  /** Answers every picker without a page (tests). The answer is checked like a page's. */
  answerer?: DialogAnswerer;
  picked?: PickedPaths;
  homeDir?: () => string;
}

export class ShellDialog {
  private readonly pending = new Map<string, Pending>();
  /** Where this dialog records the places it answered. */
  readonly picked: PickedPaths;
  private readonly homeDir: () => string;

  constructor(private readonly opts: ShellDialogOptions = {}) {
    this.picked = opts.picked ?? pickedPaths;
    this.homeDir = opts.homeDir ?? os.homedir;
  }

  /** Shows the open dialog in the calling page; resolves when the user chose or closed it. */
  async showOpenDialog(target: DialogTarget | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.opts.answerer) {
      const answer = await this.opts.answerer(options);
      if (!answer || answer.canceled) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: this.accept(options, answer.filePaths) };
    }
    if (!target || target.closed) throw new DialogError('No hay una ventana abierta para mostrar el selector.');
    for (const p of this.pending.values()) {
      if (p.targetId === target.id) throw new DialogError('Ya hay un selector abierto en la ventana.');
    }
    const { properties, filters } = normalizeOptions(options);
    const start = options.defaultPath && path.isAbsolute(options.defaultPath) && isDirectory(options.defaultPath) ? path.resolve(options.defaultPath) : this.homeDir();
    const request: DialogRequest = {
      requestId: crypto.randomBytes(16).toString('hex'),
      title: options.title ?? '',
      buttonLabel: options.buttonLabel ?? 'Seleccionar',
      properties,
      filters,
      startPath: start,
    };
    return new Promise<OpenDialogResult>((resolve) => {
      const entry: Pending = {
        request,
        targetId: target.id,
        resolve: (r) => {
          if (this.pending.get(request.requestId) !== entry) return;
          this.pending.delete(request.requestId);
          resolve(r);
        },
      };
      this.pending.set(request.requestId, entry);
      // A page that goes away closes its picker without a choice.
      target.onClose(() => entry.resolve({ canceled: true, filePaths: [] }));
      target.send(EVENT.shellDialog, request);
    });
  }

  /** The request of this page that is still open, or a refusal. */
  private pendingFor(target: DialogTarget, requestId: unknown): Pending {
    const p = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (!p || p.targetId !== target.id) throw new DialogError('No hay un selector abierto.');
    return p;
  }

  /** Lists one folder for the open picker: sub-folders and, when files are asked for, matching files. */
  listDir(target: DialogTarget, requestId: unknown, dir?: unknown): DirListing {
    const { request } = this.pendingFor(target, requestId);
    const wanted = typeof dir === 'string' && dir ? dir : request.startPath;
    if (!path.isAbsolute(wanted) || wanted.includes('\0')) throw new DialogError('La ruta no es una ruta absoluta.');
    const abs = path.resolve(wanted);
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(abs, { withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new DialogError(`La carpeta no existe: ${abs}`);
      if (code === 'ENOTDIR') throw new DialogError(`La ruta no es una carpeta: ${abs}`);
      if (code === 'EACCES' || code === 'EPERM') throw new DialogError(`No tiene permiso para abrir la carpeta: ${abs}`);
      throw new DialogError(`No fue posible leer la carpeta: ${abs}`);
    }
    const showHidden = request.properties.includes('showHiddenFiles');
    const files = wantsFiles(request.properties);
    const entries: DirEntry[] = [];
    for (const d of dirents) {
      if (!showHidden && d.name.startsWith('.')) continue;
      const full = path.join(abs, d.name);
      let kind: 'folder' | 'file' | undefined;
      if (d.isDirectory()) kind = 'folder';
      else if (d.isFile()) kind = 'file';
      else if (d.isSymbolicLink()) {
        try {
          const st = fs.statSync(full);
          kind = st.isDirectory() ? 'folder' : st.isFile() ? 'file' : undefined;
        } catch {
          kind = undefined;
        }
      }
      if (!kind) continue;
      if (kind === 'file' && (!files || !matchesFilters(full, request.filters))) continue;
      entries.push({ name: d.name, path: full, kind });
    }
    entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, 'es', { sensitivity: 'base' }) : a.kind === 'folder' ? -1 : 1));
    const parent = path.dirname(abs);
    return {
      path: abs,
      parent: parent === abs ? null : parent,
      entries: entries.slice(0, MAX_ENTRIES),
      truncated: entries.length > MAX_ENTRIES,
      places: this.places(),
    };
  }

  /** Makes a new folder for the open picker, when the request allows it. */
  mkdir(target: DialogTarget, requestId: unknown, parent: unknown, name: unknown): { path: string } {
    const { request } = this.pendingFor(target, requestId);
    if (!request.properties.includes('createDirectory')) throw new DialogError('Este selector no permite crear carpetas.');
    if (typeof parent !== 'string' || !path.isAbsolute(parent) || parent.includes('\0')) throw new DialogError('La ruta no es una ruta absoluta.');
    const clean = typeof name === 'string' ? name.trim() : '';
    if (!clean || clean === '.' || clean === '..' || /[/\\\0]/.test(clean) || Buffer.byteLength(clean) > 255) {
      throw new DialogError('El nombre de la carpeta no es válido.');
    }
    if (process.platform === 'win32' && /[<>:"|?*]/.test(clean)) throw new DialogError('El nombre de la carpeta no es válido.');
    const full = path.join(path.resolve(parent), clean);
    try {
      fs.mkdirSync(full);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new DialogError('Ya existe una carpeta con ese nombre.');
      if (code === 'EACCES' || code === 'EPERM') throw new DialogError('No tiene permiso para crear la carpeta aquí.');
      throw new DialogError('No fue posible crear la carpeta.');
    }
    return { path: full };
  }

  /** The page's answer. An answer that does not fit leaves the picker open and is refused. */
  answer(target: DialogTarget, requestId: unknown, canceled: unknown, filePaths: unknown): { filePaths: string[] } {
    const p = this.pendingFor(target, requestId);
    if (canceled === true) {
      p.resolve({ canceled: true, filePaths: [] });
      return { filePaths: [] };
    }
    const chosen = this.accept(p.request, filePaths);
    p.resolve({ canceled: false, filePaths: chosen });
    return { filePaths: chosen };
  }

  /** Number of pickers still open (tests). */
  get openCount(): number {
    return this.pending.size;
  }

  private accept(options: OpenDialogOptions, filePaths: unknown): string[] {
    const chosen = checkChosenPaths(options, filePaths);
    for (const c of chosen) this.picked.add(c, isDirectory(c) ? 'folder' : 'file');
    return chosen;
  }

  private places(): Array<{ label: string; path: string }> {
    const out = [{ label: 'Carpeta personal', path: this.homeDir() }];
    if (process.platform === 'win32') {
      for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
        const root = `${letter}:\\`;
        if (fs.existsSync(root)) out.push({ label: `${letter}:`, path: root });
      }
    } else {
      out.push({ label: 'Equipo', path: '/' });
    }
    return out;
  }
}
