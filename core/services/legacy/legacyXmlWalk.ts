import fs from 'node:fs';
import path from 'node:path';
import type { IProcessStatus } from '../../types/events';

// The walk of the older program's XML folders, run inside the legacy-import worker. It only names
// files; the core thread imports them. Links are not followed: the tree is the older program's
// own folders, and a link could lead the import anywhere on the disk.

export type LegacyDocumentType = 'emitidas' | 'recibidas';

export type MigrationWorkerMessage =
  | { type: 'message'; data: IProcessStatus }
  | { type: 'uploadCfdi'; data: { localPath: string; taxId: string; documentType: LegacyDocumentType } }
  | { type: 'completed'; data: { fechaInicio: string; fechaFin: string; totalArchivos: number; archivosProcesados: number } };

export interface LegacyWalkOptions {
  root: string;
  post: (message: MigrationWorkerMessage) => void;
  /** Pause after each named file. */
  pauseMs?: number;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/** ISO 8601 local time with its offset, e.g. 2025-01-31T09:30:05.123-06:00. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}` +
    `${sign}${p(Math.trunc(off / 60))}:${p(off % 60)}`
  );
}

/** The tree beneath `dir`, folders included, in listing order; links are listed but not entered. */
function listTree(dir: string, found: Array<{ full: string; entry: fs.Dirent }> = []): Array<{ full: string; entry: fs.Dirent }> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    found.push({ full, entry });
    if (entry.isDirectory()) listTree(full, found);
  }
  return found;
}

function message(post: LegacyWalkOptions['post'], text: string, status: IProcessStatus['status']): void {
  post({ type: 'message', data: { message: text, status } });
}

async function importRfcFolder(folder: string, rfc: string, type: LegacyDocumentType, o: Required<Omit<LegacyWalkOptions, 'root'>>): Promise<number | undefined> {
  message(o.post, `Iniciando proceso de importación de XML ${rfc} ${type}...`, 'started');
  if (!fs.existsSync(folder)) {
    message(o.post, `Proceso ${rfc} ${type} de importación de XML completado . No existe el directorio ${folder}`, 'completed');
    return 0;
  }
  try {
    if (!fs.lstatSync(folder).isDirectory()) throw new Error(`ENOTDIR: not a directory, scandir '${folder}'`);
    // Only regular files count: a folder or a link whose name ends in ".xml" is not a document.
    const xmlFiles = listTree(folder).filter(({ entry }) => entry.isFile() && entry.name.endsWith('.xml'));
    const n = xmlFiles.length;
    message(o.post, `Importando ${rfc} ${type} ${n} archivos xml...`, 'progress');
    for (let i = 0; i < n; i++) {
      o.post({ type: 'uploadCfdi', data: { localPath: xmlFiles[i].full, taxId: rfc, documentType: type } });
      message(o.post, `Archivos Procesados ${rfc} ${type}: ${i + 1} de ${n} ...`, 'progress');
      await o.sleep(o.pauseMs);
    }
    message(o.post, `Proceso ${rfc} ${type} de importación de XML completado .`, 'completed');
    return n;
  } catch (err) {
    message(o.post, `Error durante la importación: ${(err instanceof Error && err.message) || 'Unknown error'}`, 'error');
    return undefined;
  }
}

export async function walkLegacyFolders(options: LegacyWalkOptions): Promise<void> {
  const o = {
    post: options.post,
    pauseMs: options.pauseMs ?? 100,
    now: options.now ?? (() => new Date()),
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
  };
  const fechaInicio = localIso(o.now());
  let count = 0;
  const rfcNames: string[] = [];
  if (!fs.existsSync(options.root)) {
    o.post({ type: 'completed', data: { fechaInicio, fechaFin: localIso(o.now()), totalArchivos: 0, archivosProcesados: 0 } });
    return;
  }
  for (const [folderName, type] of [
    ['Emitidos', 'emitidas'],
    ['Recibidos', 'recibidas'],
  ] as const) {
    const typeFolder = path.join(options.root, folderName);
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(typeFolder);
    } catch {
      // A missing type folder holds no entries.
    }
    for (const name of entries) {
      const answered = await importRfcFolder(path.join(typeFolder, name), name.toUpperCase(), type, o);
      count += answered ?? 0;
      if (!rfcNames.includes(name)) rfcNames.push(name);
    }
  }
  message(o.post, `Se importaron ${count} archivos de ${rfcNames.length} Rfcs encontrados.`, 'completed');
  o.post({ type: 'completed', data: { fechaInicio, fechaFin: localIso(o.now()), totalArchivos: count, archivosProcesados: count } });
}
