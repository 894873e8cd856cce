import fs from 'node:fs';
import path from 'node:path';
import { DatabaseManager, type DatabaseManagerOptions } from '../database';
import { getDocumentTypesToProcess, getNameCfdi, getPathCfdi, normalizeRfc, parseFechaString } from '../helpers/fiscalHelper';
import { readXmlFile } from '../helpers/readXmlFile';
import { ddErrorLogger, loggerService } from '../logging';
import { appPaths } from '../paths';
import { coreState, type CoreState } from '../state';
import type { BridgeResult } from '../types/bridge';
import type { CfdiMetadata, DocumentType } from '../types/cfdi';
import { parseRfc, parseUuid } from '../types/checked';
import { DownloadLimitError, ExpiredSessionWebPortalError, XmlError } from '../types/errors';
import type { SyncCfdiOutcome } from '../types/portal';
import { createXmlDownloadClient, downloadFile, looksLikeSessionExpiredHtml, SESSION_EXPIRED_TEXT, type XmlDownloadClient } from './sat-http-service/downloadFile';
import { defaultHosts, getUrlHost, portalUrls, type PortalHosts } from './sat-http-service/urls';

// Files one CFDI that the portal listed: decides whether its XML must be fetched, fetches it with
// the portal session, tests that a CFDI came back (not the daily-limit notice or a sign-in page),
// files it under the stored-document tree and stores the metadata row and the parsed record.
//
// A download is written to "<path>.part" and only renamed over the row's path once it passed the
// content test and parsed, so a failed download never truncates or removes a file already there.

export type SyncAnswer = BridgeResult<SyncCfdiOutcome>;

export interface SyncCfdiPayload {
  rfc?: string;
  /** The listed row; fields the screen adds travel along and are ignored. */
  metadata?: Partial<CfdiMetadata> | Record<string, unknown>;
}

export const MSG_INVALID_SESSION = 'Sesion con el SAT invalida. Favor de iniciar sesión nuevamente.';
const MSG_DOWNLOAD_FAILED =
  'No fue posible descargar el archivo del SAT. Es posible que el SAT esté presentando intermitencia. Favor de reintentar más tarde.';
const MSG_LIMIT_AT_DOWNLOAD = 'reached max limit download';
const MSG_CANCELLED_READ_FAILED = 'Error al leer el archivo CFDI cancelado.';
export const MSG_STORE_FAILED = 'No fue posible guardar el CFDI en la base de datos.';
export const MSG_INVALID_ROW = 'Los datos del CFDI no son válidos.';
const MSG_CATCH_ALL = 'Error al leer el xml.';

const DOWNLOAD_PATH = /^RecuperaCfdi\.aspx\?Datos=[A-Za-z0-9+/=%._~-]+$/;
const ATTEMPTS = 3;
const SAMPLE = 300;
const PAUSE_MS = 100;
const STOP_CODES = new Set(['download_limit_reached', 'session_expired']);

const ok = (message: string, statusCode: 'synced' | 'metadata_synced' | 'canceled_with_local_copy', short: string): SyncAnswer => ({
  success: true,
  message,
  data: { statusCode, message: short },
});
const failed = (message: string, code: SyncCfdiOutcome, success = false): SyncAnswer => ({ success, message, data: code });
const errorAnswer = (message: string, errorCode: 'download_file_error' | 'unhandled_error' | 'download_limit_reached' | 'session_expired', short = message): SyncAnswer =>
  failed(message, { errorCode, message: short });

const ANSWERS = {
  synced: () => ok('CFDI Sincronizado correctamente.', 'synced', 'OK'),
  storedValid: () => ok('Estatus Sincronizado.CFDI ya existe.', 'metadata_synced', 'Vigente, con CFDI local.'),
  storedCancelled: () => ok('Estatus Sincronizado.CFDI cancelado ya existe.', 'canceled_with_local_copy', 'Cancelado, con CFDI local.'),
  cancelledLocal: () => ok('Archivo no descargado. CFDI cancelado. Con copia local.', 'canceled_with_local_copy', 'Cancelado, con CFDI local.'),
  cancelledNoLocal: () =>
    failed('Archivo no descargado. CFDI cancelado. Sin copia local.', { statusCode: 'canceled_no_local_copy', message: 'Cancelado, sin CFDI local.' }),
  cancelledUnreadable: () => errorAnswer(MSG_CANCELLED_READ_FAILED, 'unhandled_error'),
  downloadFailed: () => errorAnswer(MSG_DOWNLOAD_FAILED, 'download_file_error', 'No se pudo descargar del SAT (intermitencia). Reintentar.'),
  expired: () => errorAnswer(SESSION_EXPIRED_TEXT, 'session_expired', 'La sesión con el SAT ha expirado.'),
  storeFailed: () => errorAnswer(MSG_STORE_FAILED, 'unhandled_error'),
  invalidRow: () => errorAnswer(MSG_INVALID_ROW, 'unhandled_error'),
};

export interface SyncCfdiOptions {
  state?: CoreState;
  cfdiFolder?: string;
  dataRoot?: string;
  dbPath?: string;
  hosts?: PortalHosts;
  /** Extra trust for the portal's certificate (tests); verification stays on. */
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface CheckedRow {
  rfc: string;
  metadata: CfdiMetadata;
  uuid: string;
  folder: string;
  file: string;
}

const exists = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
const remove = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing to clean
  }
};
const text = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The download path as the portal gives it, only when it is a RecuperaCfdi address on the portal host. */
export function checkedDownloadAddress(urlDescargaXml: unknown, portal: string): string | undefined {
  if (typeof urlDescargaXml !== 'string' || !DOWNLOAD_PATH.test(urlDescargaXml)) return undefined;
  const base = portalUrls({ portal, authServer: portal }).PORTAL_CFDI;
  const address = new URL(urlDescargaXml, base);
  if (address.host !== getUrlHost(base) || address.pathname.toLowerCase() !== '/recuperacfdi.aspx') return undefined;
  return address.toString();
}

export class SyncCfdiService {
  private readonly state: CoreState;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly dbOptions: DatabaseManagerOptions;

  constructor(private readonly options: SyncCfdiOptions = {}) {
    this.state = options.state ?? coreState;
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    this.dbOptions = { dataRoot: options.dataRoot, dbPath: options.dbPath };
  }

  private hosts(): PortalHosts {
    return this.options.hosts ?? defaultHosts();
  }

  private cfdiFolder(): string {
    return this.options.cfdiFolder ?? appPaths().CFDI_FOLDER;
  }

  /** The row's values that make a path, checked; undefined when one is not usable. */
  private checkRow(payload: SyncCfdiPayload, documentType: DocumentType): CheckedRow | undefined {
    const m = payload.metadata as Partial<CfdiMetadata> | undefined;
    const rfc = parseRfc(payload.rfc);
    const uuid = parseUuid(m?.uuid);
    if (!m || !rfc || !uuid) return undefined;
    const year = m.anio;
    const month = m.mes;
    if (!Number.isInteger(year) || !Number.isInteger(month) || year! < 0 || year! > 9999 || month! < 0 || month! > 12) return undefined;
    const day = parseFechaString(m.fechaEmision)?.day ?? 1;
    const folder = getPathCfdi(rfc, uuid, documentType, year!, month!, day, this.cfdiFolder());
    const file = path.join(folder, getNameCfdi(year, month, day, uuid));
    return { rfc, metadata: m as CfdiMetadata, uuid, folder, file };
  }

  /** Files the row under every document type the RFC takes in it; answers the first run's answer. */
  async syncCfdi(payload: SyncCfdiPayload): Promise<SyncAnswer> {
    const m = payload.metadata as Record<string, unknown> | undefined;
    if (typeof payload.rfc !== 'string' || !m || typeof m.emisorRfc !== 'string' || typeof m.receptorRfc !== 'string') {
      return ANSWERS.invalidRow();
    }
    const types = getDocumentTypesToProcess(payload.rfc, m.emisorRfc, m.receptorRfc);
    const answers: SyncAnswer[] = [];
    for (const type of types) answers.push(await this.syncCfdiProcess(payload, type));
    // A stop of the second run (a self-issued CFDI) must reach the screen, or the run goes on.
    const stop = answers.slice(1).find((a) => a.data?.errorCode && STOP_CODES.has(a.data.errorCode));
    return stop ?? answers[0]!;
  }

  /** One row, one document type; never rejects, answers no sooner than the pause after the work. */
  async syncCfdiProcess(payload: SyncCfdiPayload, documentType: DocumentType): Promise<SyncAnswer> {
    let db: DatabaseManager | undefined;
    let row: CheckedRow | undefined;
    try {
      row = this.checkRow(payload, documentType);
      if (!row) return ANSWERS.invalidRow();
      db = new DatabaseManager(this.dbOptions);
      return await this.process(db, row, documentType);
    } catch (err) {
      return this.answerFailure(err, payload, row);
    } finally {
      db?.close();
      await this.sleep(PAUSE_MS);
    }
  }

  private async process(db: DatabaseManager, row: CheckedRow, documentType: DocumentType): Promise<SyncAnswer> {
    const { rfc, metadata, file } = row;
    const cancelled = Number(metadata.estatus) === 0;
    const hasDownload = typeof metadata.urlDescargaXml === 'string' && metadata.urlDescargaXml !== '';

    if (cancelled && !hasDownload) {
      if (!db.insertRfcMetadata(rfc, metadata, documentType).success) return ANSWERS.storeFailed();
      if (!exists(file)) return ANSWERS.cancelledNoLocal();
      if (!this.isStored(db, row.uuid, documentType)) {
        let record;
        try {
          record = readXmlFile(fs.readFileSync(file, 'utf8'), file);
        } catch (err) {
          loggerService.error('Error reading canceled CFDI file:', text(err));
          return ANSWERS.cancelledUnreadable();
        }
        if (!db.insertRfcCfdiGeneral(rfc, record, documentType).success) return ANSWERS.storeFailed();
      }
      return ANSWERS.cancelledLocal();
    }

    const stored = this.isStored(db, row.uuid, documentType);
    const onDisk = exists(file);
    if (stored && onDisk) {
      const written = db.insertRfcMetadata(rfc, metadata, documentType);
      if (!written.success) {
        loggerService.error('Error updating metadata status for existing CFDI:', row.uuid, written.error);
        return ANSWERS.storeFailed();
      }
      return cancelled ? ANSWERS.storedCancelled() : ANSWERS.storedValid();
    }

    fs.mkdirSync(row.folder, { recursive: true });
    const part = `${file}.part`;
    try {
      const result = await this.DownloadFileFromSat(metadata.urlDescargaXml ?? '', part, rfc);
      if (!result.success || !exists(part)) return ANSWERS.downloadFailed();
      // Parsed before it takes the row's path, so an unreadable answer never replaces a file.
      const record = readXmlFile(fs.readFileSync(part, 'utf8'), file);
      fs.renameSync(part, file);
      if (!db.insertRfcMetadata(rfc, metadata, documentType).success) return ANSWERS.storeFailed();
      if (!db.insertRfcCfdiGeneral(rfc, record, documentType).success) return ANSWERS.storeFailed();
      return ANSWERS.synced();
    } finally {
      remove(part);
    }
  }

  private isStored(db: DatabaseManager, uuid: string, documentType: DocumentType): boolean {
    const res = db.existsCfdi(uuid, documentType);
    if (!res.success) throw new Error(res.error);
    return res.data === true;
  }

  private answerFailure(err: unknown, payload: SyncCfdiPayload, row: CheckedRow | undefined): SyncAnswer {
    ddErrorLogger.error('Error in syncCfdi:', { event: 'syncCfdi', error: err, rfc: payload.rfc, metadata: payload.metadata });
    if (err instanceof ExpiredSessionWebPortalError) {
      loggerService.warn('Sesión del SAT expirada durante la descarga del CFDI');
      if (err.message === MSG_INVALID_SESSION) return errorAnswer(MSG_INVALID_SESSION, 'session_expired');
      return ANSWERS.expired();
    }
    if (err instanceof XmlError || err instanceof DownloadLimitError) {
      loggerService.error('Error processing cfdi xml file: ', err.message, row ? path.basename(err.filePath) : '');
      return errorAnswer(err.message, err instanceof DownloadLimitError ? 'download_limit_reached' : 'unhandled_error');
    }
    loggerService.error('Error inserting cfdi:', err);
    return { success: false, message: MSG_CATCH_ALL, error: text(err) };
  }

  /**
   * Fetches one XML into `outputFullPath` with the portal session. Answers success when a CFDI
   * stands there; rejects with the daily limit or an expired session, which end the attempts.
   */
  async DownloadFileFromSat(urlDescargaXml: string, outputFullPath: string, rfc?: string): Promise<{ success: boolean; message?: string }> {
    const session = this.state.SESSION_SAT;
    if (!session || !session.authCookie) return { success: false, message: MSG_INVALID_SESSION };
    // The session downloads only its own RFC's documents.
    if (rfc !== undefined && normalizeRfc(rfc) !== normalizeRfc(this.state.SESSION_SAT_RFC ?? '')) {
      throw new ExpiredSessionWebPortalError(MSG_INVALID_SESSION);
    }
    const hosts = this.hosts();
    const address = checkedDownloadAddress(urlDescargaXml, hosts.portal);
    let invalidLength = 0;
    let invalidSnippet = '';
    let failure: unknown;
    if (address) {
      const client: XmlDownloadClient = createXmlDownloadClient(hosts, session.authCookie, { ca: this.options.ca, timeoutMs: this.options.timeoutMs });
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        try {
          await downloadFile(client, address, outputFullPath, 1, { sleep: this.sleep });
        } catch (err) {
          if (err instanceof ExpiredSessionWebPortalError) throw err;
          loggerService.warn(`Attempt ${attempt}: Download failed:`, text(err));
          failure = err;
          continue;
        }
        if (!exists(outputFullPath)) {
          loggerService.warn(`Attempt ${attempt}: File not found after download, retrying...`);
          continue;
        }
        const content = fs.readFileSync(outputFullPath, 'utf8');
        if (content.includes('Ya no puedes descargar')) throw new DownloadLimitError(outputFullPath, MSG_LIMIT_AT_DOWNLOAD);
        if (looksLikeSessionExpiredHtml(content, hosts.authServer)) throw new ExpiredSessionWebPortalError(SESSION_EXPIRED_TEXT);
        if (content.includes('<cfdi:Comprobante') || content.includes('<Comprobante')) return { success: true };
        invalidLength = content.length;
        invalidSnippet = content.slice(0, SAMPLE);
        failure = new Error('la respuesta del SAT no es un CFDI');
        loggerService.warn(`Attempt ${attempt}: la respuesta del SAT no es un CFDI (len=${invalidLength}). Muestra: ${invalidSnippet}`);
      }
      failure = new Error('Failed to download file after 3 attempts');
    } else {
      failure = new Error('Invalid download path');
    }
    loggerService.error(`Error downloading file ${path.basename(outputFullPath)}:`, text(failure));
    ddErrorLogger.error('Error downloading file', {
      event: 'downloadXml',
      error: failure,
      urlDescargaXml,
      outputFullPath,
      invalidContentLength: invalidLength,
      invalidContentSnippet: invalidSnippet,
    });
    return { success: false, message: `Error downloading file: ${text(failure) || 'Unknown error'}` };
  }
}
