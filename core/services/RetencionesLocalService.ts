import { spawn, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RetencionMetadata } from '../database/retencionesStore';
import type { DatabaseManager } from '../database';
import { getFullPathRetencionFile } from '../helpers/fiscalHelper';
import { loggerService } from '../logging';
import { setting } from '../settings';
import { extractUuidFromPath } from '../state';
import type { RetencionesProgress } from '../types/events';
import type { RetencionesImportResult } from '../types/retenciones';
import { listXmlFiles, OtherRfcTally, type OtherRfcFiles } from './LocalCfdiPreviewService';
import { parseRetencionXmlFile, type RetencionXmlData } from './retencionTransform/retencionXmlReader';

// The retenciones work on disk: previews of picked folders, the import of files into the stored
// layout, the report's file name, the export's summary and the plain-text viewer of one XML.

/** A picked XML file as the import screen lists it. */
export interface RetencionFilePreview extends RetencionXmlData {
  filePath: string;
}

export type { RetencionesImportResult };

const log = loggerService;

/** The stored-path helper reads "YYYY-MM-DDTHH:MM:SS"; an offset or fraction after it is cut off. */
export function fechaForPath(fecha: string | undefined): string | undefined {
  if (typeof fecha !== 'string') return fecha;
  const t = fecha.trim();
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(t) ? t.slice(0, 19) : t;
}

function roleRfc(data: RetencionXmlData, documentType: string): string {
  return String((documentType === 'emitidas' ? data.rfcEmisor : data.rfcReceptor) ?? '').toUpperCase();
}

/** The previews of the XML files in the folders; with a company and a type, only the files of that role. */
export function previewRetencionFiles(
  folders: readonly string[],
  companyTaxId?: string,
  documentType?: string,
): { previews: RetencionFilePreview[]; candidates: number; otherRfcs: OtherRfcFiles } {
  const company = (companyTaxId ?? '').trim().toUpperCase();
  const files: string[] = [];
  const unreadable = (folder: string, err: unknown) => log.error('Error reading folder for retenciones', folder, err instanceof Error ? err.message : String(err));
  for (const folder of folders) {
    try {
      // A sub-folder that cannot be read (a drive's system folder) leaves out only itself.
      files.push(...listXmlFiles(folder, unreadable));
    } catch (err) {
      unreadable(folder, err);
    }
  }
  const previews: RetencionFilePreview[] = [];
  const others = new OtherRfcTally();
  for (const filePath of files) {
    let data: RetencionXmlData;
    try {
      data = parseRetencionXmlFile(filePath);
    } catch (err) {
      log.warn('Retenciones preview parse failed', { filePath, error: err instanceof Error ? err.message : String(err) });
      continue;
    }
    const uuid = data.uuid || extractUuidFromPath(path.basename(filePath));
    if (!uuid) continue;
    if (company && documentType && roleRfc(data, documentType) !== company) {
      others.add(roleRfc(data, documentType));
      continue;
    }
    previews.push({ ...data, uuid, filePath });
  }
  return { previews, candidates: files.length, otherRfcs: others.result() };
}

export interface ImportDeps {
  db: DatabaseManager;
  retencionesFolder: string;
  emit: (progress: RetencionesProgress) => void;
  /** Whether a source file may be read (a file inside a folder the user picked). */
  mayRead: (filePath: string) => boolean;
}

function copyReplacing(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

const inside = (child: string, folder: string) => child.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/** Imports the files one by one; a file that fails is counted and reported, the others go on. */
export function importRetencionFiles(files: readonly string[], companyTaxId: string, documentType: string, deps: ImportDeps): RetencionesImportResult {
  const company = (companyTaxId ?? '').trim().toUpperCase();
  const total = files.length;
  const result: RetencionesImportResult = { imported: 0, failed: 0, errors: [] };
  const root = path.resolve(deps.retencionesFolder);
  deps.emit({ type: 'start', message: `Importando ${total} archivos...`, total, processed: 0 });
  files.forEach((file, index) => {
    const processed = index + 1;
    const failWith = (reason: string, uuid: string, error = reason) => {
      result.failed += 1;
      result.errors.push(`${file}: ${reason}`);
      deps.emit({ type: 'progress', processed, total, uuid, success: false, error });
    };
    try {
      if (typeof file !== 'string' || !file) return failWith('ruta de archivo no válida', '');
      const source = path.resolve(file);
      if (!deps.mayRead(source)) return failWith('el archivo no está en una carpeta seleccionada', '');
      const data = parseRetencionXmlFile(source);
      const uuid = data.uuid || extractUuidFromPath(source);
      if (!uuid) return failWith('no se pudo determinar el UUID', '', 'UUID no identificable');
      if (roleRfc(data, documentType) !== company) {
        return failWith(`el RFC ${company} no es el ${documentType === 'emitidas' ? 'emisor' : 'receptor'} de este XML`, uuid);
      }
      let stored: string;
      if (inside(source, root)) {
        stored = source;
      } else {
        stored = getFullPathRetencionFile(company, uuid, documentType, fechaForPath(data.fechaEmision), root);
        if (path.resolve(stored) !== source) {
          try {
            copyReplacing(source, stored);
          } catch (err) {
            // Without its copy in the stored layout the row would claim a file that is not there.
            log.error('No fue posible copiar el XML', source, err instanceof Error ? err.message : String(err));
            return failWith(`No fue posible copiar el XML: ${err instanceof Error ? err.message : String(err)}`, uuid);
          }
        }
      }
      const row: RetencionMetadata = {
        ...(data as Omit<RetencionXmlData, 'anio' | 'mes'>),
        companyTaxId: company,
        anio: data.anio ?? 1800,
        mes: data.mes ?? 12,
        uuid,
        fechaEmision: data.fechaEmision ?? '',
        rfcEmisor: data.rfcEmisor ?? '',
        rfcReceptor: data.rfcReceptor ?? '',
        xmlDownloaded: 1,
        xmlPath: stored,
      };
      const saved = deps.db.insertRetencionMetadata(company, row, documentType);
      if (!saved.success) return failWith(saved.error, uuid);
      result.imported += 1;
      deps.emit({ type: 'progress', processed, total, uuid, success: true });
    } catch (err) {
      failWith(err instanceof Error ? err.message : String(err), '');
    }
  });
  const message = `Importadas: ${result.imported}, con error: ${result.failed}`;
  deps.emit({ type: 'completed', message, total, processed: result.imported + result.failed });
  return result;
}

/** "<rfc>-RETENCIONES-<TYPE>-<period>-<hhmmss>.xlsx" */
export function retencionesReportName(params: { rfcEmpresa?: string; documentType?: string; fechaEmisionInicio?: string; meses?: unknown[] }, now: Date = new Date()): string {
  const type = (params.documentType || 'emitidas').toUpperCase();
  const year = params.fechaEmisionInicio ? params.fechaEmisionInicio.slice(0, 4) : String(now.getFullYear());
  const months = (params.meses ?? [])
    .map(Number)
    .filter((m) => Number.isInteger(m) && m >= 1 && m <= 12)
    .sort((a, b) => a - b);
  const two = (n: number) => String(n).padStart(2, '0');
  const period = `${year}${two(months[0] ?? 1)}${months.length > 1 ? `-${two(months[months.length - 1])}` : ''}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${params.rfcEmpresa ?? ''}-RETENCIONES-${type}-${period}-${time}.xlsx`;
}

export function exportSummary(exported: number, skipped: number, warnings: number, folder?: string): string {
  const parts = [`${exported} ${exported === 1 ? 'retención exportada' : 'retenciones exportadas'}${folder ? ` a la carpeta ${folder}` : ''}`];
  if (skipped > 0) parts.push(`${skipped} ${skipped === 1 ? 'omitida' : 'omitidas'} (sin XML)`);
  if (warnings > 0) parts.push(`${warnings} PDF(s) no pudieron generarse`);
  return `${parts.join(', ')}.`;
}

export type SpawnLike = (command: string, args: string[], options: SpawnOptions) => { once(event: 'error' | 'spawn', fn: (err?: Error) => void): unknown; unref(): void };

/** The plain-text editor's command for a file: a program and its arguments, never a shell line. */
export function plainTextEditorCommand(file: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  const override = setting('openerCommand', 'FOLVANTA_OPENER');
  if (override) return [override, [file]];
  if (platform === 'win32') return ['notepad.exe', [file]];
  if (platform === 'darwin') return ['open', ['-a', 'TextEdit', file]];
  return ['xdg-open', [file]];
}

/** Starts the editor detached and lets it go; a failure to start is logged only. */
export function openXmlWithPlainTextEditor(file: string, spawnFn: SpawnLike = spawn as unknown as SpawnLike): void {
  try {
    const [command, args] = plainTextEditorCommand(file);
    const child = spawnFn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', (err) => log.error('openXmlWithPlainTextEditor spawn error', err instanceof Error ? err.message : String(err)));
    child.unref();
  } catch (err) {
    log.error('openXmlWithPlainTextEditor failed', err instanceof Error ? err.message : String(err));
  }
}
