import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SessionExpiredError, type PortalRetencionRow, type SatScrapingClient } from 'sat-scraping-service';
import type { RetencionMetadata } from '../database/retencionesStore';
import { getFullPathRetencionFile } from '../helpers/fiscalHelper';
import { ddErrorLogger, loggerService } from '../logging';
import { ExpiredSessionWebPortalError } from '../types/errors';
import { cancelledError } from './CancellationManager';
import { parseRetencionXml } from './retencionTransform/retencionXmlReader';
import { createRetencionesClient, type RetencionesClientOptions, type RetencionesPortalSession } from './sat-retenciones-service/sessionAdapter';
import { satDateForPath, toRetencionMetadataRow } from './sat-retenciones-service/rowMapper';

// The retenciones of one portal RFC: lists a period's issued or received certificates and stores
// each one's XML in the stored-document tree. One service is cached per RFC by the operations;
// each operation hands it its own cancellation token.

export interface RetencionDownloadOutcome {
  uuid: string;
  success: boolean;
  error?: string;
  xmlPath?: string;
}

export interface RetencionesServiceDeps {
  client: Pick<SatScrapingClient, 'queryIssuedRetenciones' | 'queryReceivedRetenciones' | 'downloadRetencionXml' | 'close'>;
  retencionesFolder: string;
  companyTaxId: string;
  abortSignal?: AbortSignal;
  remoteError?: (message: string, fields: Record<string, unknown>) => void;
  now?: () => Date;
}

export const NOT_A_RETENCION_MESSAGE = 'El portal no entregó un XML de retención válido; no se guardó el archivo.';

function errorToMeta(err: unknown): { name: string; message: string } {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
}

function passOnExpired(err: unknown): unknown {
  if (err instanceof SessionExpiredError) return new ExpiredSessionWebPortalError(err.message || 'Sesión SAT expirada. Inicia sesión nuevamente.');
  return err;
}

/** Writes beside the target under a temporary name and renames, so a failed write never leaves half a file. */
function writeAtomically(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export class RetencionesService {
  private closed = false;
  private abortSignal: AbortSignal | undefined;
  private readonly client: RetencionesServiceDeps['client'];
  private readonly retencionesFolder: string;
  readonly companyTaxId: string;
  private readonly remoteError: (message: string, fields: Record<string, unknown>) => void;
  private readonly now: () => Date;

  constructor(deps: RetencionesServiceDeps) {
    this.client = deps.client;
    this.retencionesFolder = deps.retencionesFolder;
    this.companyTaxId = (deps.companyTaxId ?? '').trim().toUpperCase();
    this.abortSignal = deps.abortSignal;
    this.remoteError = deps.remoteError ?? ((m, f) => ddErrorLogger.error(m, f));
    this.now = deps.now ?? (() => new Date());
  }

  static async create(args: { session: RetencionesPortalSession; retencionesFolder: string; abortSignal?: AbortSignal; clientOptions?: RetencionesClientOptions }): Promise<RetencionesService> {
    const client = await createRetencionesClient(args.session, args.clientOptions);
    return new RetencionesService({ client, retencionesFolder: args.retencionesFolder, companyTaxId: args.session.rfc, abortSignal: args.abortSignal });
  }

  /** The token of the operation in progress (a cached service serves many). */
  setAbortSignal(signal: AbortSignal | undefined): void {
    this.abortSignal = signal;
  }

  private checkCancellation(): void {
    if (this.abortSignal?.aborted) throw cancelledError();
  }

  queryEmitidas(period: { startDate: string; endDate: string }): Promise<RetencionMetadata[]> {
    return this.query('emitidas', period);
  }

  queryRecibidas(period: { startDate: string; endDate: string }): Promise<RetencionMetadata[]> {
    return this.query('recibidas', period);
  }

  private async query(kind: 'emitidas' | 'recibidas', period: { startDate: string; endDate: string }): Promise<RetencionMetadata[]> {
    try {
      this.checkCancellation();
      const answer =
        kind === 'emitidas'
          ? await this.client.queryIssuedRetenciones({ startDate: period.startDate, endDate: period.endDate })
          : await this.client.queryReceivedRetenciones({ startDate: period.startDate, endDate: period.endDate });
      this.checkCancellation();
      if (!answer.success) throw new Error(answer.error || `Fallo al consultar retenciones ${kind}`);
      return (answer.data ?? []).map((row: PortalRetencionRow) => toRetencionMetadataRow(row, this.companyTaxId, this.now));
    } catch (err) {
      this.remoteError(`retenciones.query${kind === 'emitidas' ? 'Emitidas' : 'Recibidas'} failed`, {
        event: `retenciones.query${kind === 'emitidas' ? 'Emitidas' : 'Recibidas'}`,
        error: errorToMeta(err),
        period,
        rfc: this.companyTaxId,
      });
      throw passOnExpired(err);
    }
  }

  /** The stored path of a row: its own, else the stored layout under its Mexico City issue date. */
  targetPathOf(row: RetencionMetadata, documentType: string): string {
    if (row.xmlPath) return row.xmlPath;
    const fecha = satDateForPath(row.fechaEmision) ?? row.fechaEmision;
    return getFullPathRetencionFile(row.companyTaxId ?? this.companyTaxId, row.uuid, documentType, fecha, this.retencionesFolder);
  }

  async downloadXml(row: RetencionMetadata, documentType: string): Promise<RetencionDownloadOutcome> {
    this.checkCancellation();
    const uuid = row.uuid;
    try {
      const target = this.targetPathOf(row, documentType);
      if (fs.existsSync(target)) return { uuid, success: true, xmlPath: target };
      if (!row.parametrosDescarga) return { uuid, success: false, error: 'Falta parámetro de descarga (parametrosDescarga) para esta retención.' };
      let answer;
      try {
        answer = await this.client.downloadRetencionXml({ parametrosDescarga: row.parametrosDescarga, uuid });
      } catch (err) {
        if (err instanceof SessionExpiredError) throw passOnExpired(err);
        throw err;
      }
      if (!answer.success || typeof answer.data !== 'string') return { uuid, success: false, error: answer.error || 'Descarga de XML fallida' };
      // Only a withholding certificate of this row is stored: a sign-in page or an error page
      // answered in its place must never stand on disk as the downloaded XML.
      let parsed;
      try {
        parsed = parseRetencionXml(answer.data);
      } catch {
        return { uuid, success: false, error: NOT_A_RETENCION_MESSAGE };
      }
      if (parsed.uuid && parsed.uuid !== uuid.toUpperCase()) return { uuid, success: false, error: `El XML descargado pertenece a otra retención (${parsed.uuid}); no se guardó.` };
      writeAtomically(target, answer.data);
      return { uuid, success: true, xmlPath: target };
    } catch (err) {
      if (err instanceof ExpiredSessionWebPortalError) throw err;
      this.remoteError('retenciones.downloadXml failed', { event: 'retenciones.downloadXml', error: errorToMeta(err), uuid, rfc: this.companyTaxId });
      return { uuid, success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch (err) {
      loggerService.error('Error closing retenciones client', err instanceof Error ? err.message : String(err));
    }
  }
}
