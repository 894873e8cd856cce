import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { type DatabaseManager, type DescargaWebServiceRow, withDatabase } from '../database';
import { getCurrentDateAmericaMexicoCityISO, MEXICO_CITY_ZONE } from '../helpers/dateHelpers';
import { normalizeRfc } from '../helpers/fiscalHelper';
import { httpFailureOf } from '../helpers/httpsTransport';
import type { NetworkTime } from '../helpers/ntpTimeHelper';
import type { VerifyOutcome } from '../types/webService';
import { pathInsideFolder } from '../helpers/pathPolicy';
import { Fiel } from './sat-dm-web-service/certificate';
import {
  AuthenticationService,
  DateTimePeriod,
  DescargaParameters,
  DescargaService,
  DownloadType,
  FielRequestBuilder,
  HttpsClient,
  QueryParameters,
  RequestType,
  ServiceEndpoints,
  satCodeMessage,
  satRefusalMessage,
  SolicitaDescargaService,
  type Token,
  VerificaDescargaParameters,
  VerificaDescargaService,
} from './sat-dm-web-service';
import type { WebClientRequest, WebClientResponse } from './sat-dm-web-service/interfaces/WebClient';
import { FielService } from './FielService';
import { networkClock } from './sat-dm-web-service/authentication/AuthenticationTranslator';
import { isSafePackageId, requestBudget, unpackPackages, writePackage } from './massDownload/packageFiles';
import { maxStoredFileBytes } from '../settings';

// The life of a mass-download request: asked of the SAT, stored as accepted, verified until the
// SAT names its packages, which are downloaded under `downloads`, unpacked together into a new
// folder there and, once the screen has imported them, marked completed. Every call loads the
// stored e.firma anew and obtains its own token.

export const CODIGO_ESTATUS_DESCARGA = { ACEPTADA: 1, VERIFICADA: 2, DESCARGADA: 3, COMPLETADA: 4, ERROR: 5, EXPIRADA: 6 } as const;
export const ESTATUS_DESCARGA = {
  ACEPTADA: 'ACEPTADA. EN PROCESO',
  VERIFICADA: 'VERIFICADA. EN PROCESO',
  DESCARGADA: 'DESCARGA COMPLETADA',
  COMPLETADA: 'COMPLETADA. CFDIs IMPORTADOS',
  ERROR: 'COMPLETADA CON ERRORES',
  EXPIRADA: 'EXPIRADA',
} as const;
export const CODIGOS_ESTATUS_ELIMINABLES: readonly number[] = [1, 2, 5, 6];

export function esSolicitudEliminable(code: number): boolean {
  return CODIGOS_ESTATUS_ELIMINABLES.includes(Number(code));
}

export const MSG = {
  fiel: 'No fue posible obtener la FIEL. Favor de validar.',
  notSaved: 'No fue posible guardar la solicitud en la base de datos.',
  verifyMissing: 'No fue posible verificar la descarga. La solicitud no existe o es inválida.',
  verifyOtherRfc: 'No fue posible verificar la descarga. La solicitud pertenece a otro RFC.',
  noPackages: 'El SAT terminó la solicitud sin paquetes para descargar. Intente con otro periodo de descarga.',
  noMatches: 'El SAT no encontró CFDIs que coincidan con la solicitud. Intente con otro periodo de descarga.',
  inProcess: 'El SAT todavía está preparando esta solicitud. Vuelva a verificarla más tarde: puede tardar desde unos minutos hasta 72 horas.',
  unknownToSat: 'El SAT ya no tiene registrada esta solicitud. Si aún necesita esos CFDIs, haga una nueva solicitud.',
  expired: 'El SAT ya no conserva los paquetes de esta solicitud: los guarda 72 horas después de terminarla. Si aún necesita esos CFDIs, haga una nueva solicitud.',
  rejected: 'El SAT rechazó la solicitud. Si aún necesita esos CFDIs, haga una nueva solicitud.',
  packageFailed:
    'No fue posible descargar uno de los paquetes del SAT. La solicitud sigue disponible: vuelva a verificarla para descargar sus paquetes.',
  packageRefused: 'El SAT no entregó uno de los paquetes de la solicitud.',
  packageUnavailable:
    'No fue posible descargar el paquete. Es posible que el servicio del SAT no esté disponible o que el archivo de la FIEL no sea válido.',
  badPackageId: 'El SAT regresó un identificador de paquete no válido.',
  filesMissing: 'No fue posible obtener los archivos de la descarga. La solicitud no existe o es inválida.',
  filesOtherRfc: 'No fue posible obtener los archivos de la descarga. La solicitud pertenece a otro RFC.',
  notDownloaded: 'No fue posible obtener los archivos de la descarga. La solicitud no está descargada.',
  completeMissing: 'No fue posible completar la descarga. La solicitud no existe o es inválida.',
  completeOtherRfc: 'No fue posible completar la descarga. La solicitud pertenece a otro RFC.',
  deleteMissing: 'No fue posible eliminar la petición. La solicitud no existe o es inválida.',
  deleteOtherRfc: 'No fue posible eliminar la petición. La solicitud pertenece a otro RFC.',
  notDeletable: 'No es posible eliminar esta petición porque tiene CFDIs descargados o ya importados.',
} as const;

const PACKAGE_TRIES = 3;
/** How long the SAT keeps the packages of a finished request. */
export const PACKAGES_KEPT_MS = 72 * 3_600_000;
/** The states of a request the SAT may still be working on, or whose packages are still to be fetched. */
const PENDING_CODES: readonly number[] = [CODIGO_ESTATUS_DESCARGA.ACEPTADA, CODIGO_ESTATUS_DESCARGA.VERIFICADA];
/** Package codes after which asking again brings nothing: the package is gone or used up. */
const FINAL_PACKAGE_CODES = new Set(['5007', '5008', 'INVALID_PACKAGE_ID']);

export type { VerifyOutcome };

export interface VerifyResult {
  outcome: VerifyOutcome;
  /** What to tell the user, in their words. */
  message: string;
  row: DescargaWebServiceRow;
}

/** A refusal whose message is whole and meant for the user as it stands (the SAT's answer, a duplicate request). */
export class WebServiceRefusal extends Error {
  override name = 'WebServiceRefusal';
}

/**
 * Runs a call to the SAT; a refusal by the SAT (a status code, a fault) and the SAT out of reach
 * come out in the user's words, the technical cause kept as the failure's cause for the log.
 */
async function saidBySat<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const refusal = satRefusalMessage(err) ?? httpFailureOf(err)?.message;
    if (refusal) throw new WebServiceRefusal(refusal, { cause: err });
    throw err;
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The day and time of a stored stamp, for a message. */
const shownStamp = (stamp: string | null) => (stamp ? stamp.replace('T', ' ').slice(0, 16) : 'fecha desconocida');

export interface DescargaMasivaOptions {
  /** The data root holding the store and the credential key; the configured one by default. */
  dataRoot?: string;
  dbPath?: string;
  /** The web service's addresses; the settings by default. */
  endpoints?: () => ServiceEndpoints;
  /** Extra trust anchors for the web service (tests). */
  ca?: string;
  /** Time of the authentication time stamps; network time by default. */
  timeSource?: () => Promise<DateTime>;
  /** The network clock behind the default time source (tests give one over local servers). */
  clock?: { read(): Promise<NetworkTime> };
  /** The clock that tells a token has lapsed and stamps the rows. */
  now?: () => number;
  /** The most the packages of one request may unpack to. */
  maxUnpackedBytes?: number;
  /** Quicker retries for tests. */
  exchange?: { retryDelay?: number; timeout?: number };
}

/** A package failure: its code and the SAT's (or the client's) message. */
class PackageFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const failureCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'DOWNLOAD_ERROR';
};
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class DescargaMasivaWebService {
  private localClockUsed = false;

  constructor(
    readonly downloadPath: string,
    private readonly options: DescargaMasivaOptions = {},
  ) {}

  private withDb<T>(fn: (db: DatabaseManager) => T): T {
    return withDatabase(fn, { dataRoot: this.options.dataRoot, dbPath: this.options.dbPath });
  }

  private stamp(): string {
    return getCurrentDateAmericaMexicoCityISO(this.options.now ?? (() => Date.now()));
  }

  private endpoints(): ServiceEndpoints {
    return this.options.endpoints?.() ?? ServiceEndpoints.cfdi();
  }

  private client(): HttpsClient {
    return new HttpsClient(
      (req: WebClientRequest) => console.log(`Sending request to: ${req.url}`),
      (res: WebClientResponse) => console.log(`Received response with status: ${res.statusCode}`),
      { ca: this.options.ca },
    );
  }

  private readRow(requestId: string): DescargaWebServiceRow | undefined {
    const res = this.withDb((db) => db.getDescargaWebServiceByRequestId(requestId));
    if (!res.success) throw new Error(res.error);
    return res.data;
  }

  private store(row: DescargaWebServiceRow): void {
    const res = this.withDb((db) => db.insertOrReplaceDescargaWebService(row));
    if (!res.success) throw new Error(res.error);
  }

  /** The stored e.firma of the RFC, opened for signing. */
  getRequestBuilder(companyTaxId: string): FielRequestBuilder {
    try {
      const stored = new FielService({ dataRoot: this.options.dataRoot, dbPath: this.options.dbPath }).getFiel(companyTaxId);
      if (!stored) throw new Error('no stored e.firma');
      const fiel = Fiel.createFromDerBuffers(Buffer.from(stored.fielCerBytesB64, 'base64'), Buffer.from(stored.fielKeyBytesB64, 'base64'), stored.password);
      return new FielRequestBuilder(fiel);
    } catch (err) {
      throw new Error(MSG.fiel, { cause: err });
    }
  }

  /** Whether a time stamp of this service's calls came from this computer's clock (no time server answered). */
  get usedLocalClock(): boolean {
    return this.localClockUsed;
  }

  private readonly timeSource = async (): Promise<DateTime> => {
    if (this.options.timeSource) return this.options.timeSource();
    const read = await (this.options.clock ?? networkClock()).read();
    if (read.source === 'local') this.localClockUsed = true;
    return read.time;
  };

  async getAuthToken(_companyTaxId: string, requestBuilder: FielRequestBuilder, client: HttpsClient = this.client()): Promise<Token> {
    const service = new AuthenticationService(requestBuilder, client, undefined, this.endpoints(), {
      ...this.options.exchange,
      timeSource: this.timeSource,
    });
    return service.authenticate();
  }

  private localNow(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * When a token lapses by this computer's clock. Its time stamps are the SAT's, and a desktop
   * clock may run minutes off, so its lifetime is counted from when it arrived here.
   */
  private tokenDeadline(token: Token, arrivedAt: number): number {
    const lifetime = token.getExpires().toMillis() - token.getCreated().toMillis();
    return Number.isFinite(lifetime) ? arrivedAt + lifetime : arrivedAt;
  }

  async solicitarDescargaMasiva(companyTaxId: string, fechaInicial: string, fechaFinal: string, downloadType: string): Promise<string> {
    const received = downloadType.toLowerCase() === 'recibidas';
    // The SAT counts identical requests against a lifetime allowance: one still pending here is
    // the one to verify, so the same request is not sent again.
    const alike = this.withDb((db) =>
      db.findDescargasWebServiceLike({ companyTaxId, tipoDescarga: downloadType, fechaInicial, fechaFinal, codes: PENDING_CODES }),
    );
    if (!alike.success) throw new Error(alike.error);
    const pending = alike.data[0];
    if (pending) {
      throw new WebServiceRefusal(
        `Ya hay una solicitud en proceso con los mismos datos: ${pending.requestId}, hecha el ${shownStamp(pending.createdAt)}. ` +
          'Verifíquela con "Verificar y descargar" en lugar de hacer una nueva.',
      );
    }
    const builder = this.getRequestBuilder(companyTaxId);
    const requestId = await saidBySat(async () => {
      const token = await this.getAuthToken(companyTaxId, builder);
      const service = new SolicitaDescargaService(builder, this.client(), this.endpoints(), this.options.exchange);
      const parameters = QueryParameters.create(
        DateTimePeriod.createFromValues(fechaInicial, fechaFinal),
        received ? DownloadType.RECEIVED : DownloadType.ISSUED,
        RequestType.XML,
      );
      return received ? service.requestDownloadRecibidos(parameters, token) : service.requestDownloadEmitidos(parameters, token);
    });
    const now = this.stamp();
    const res = this.withDb((db) =>
      db.insertOrReplaceDescargaWebService({
        companyTaxId,
        requestId,
        fechaInicial,
        fechaFinal,
        tipoDescarga: downloadType,
        estatusDescarga: ESTATUS_DESCARGA.ACEPTADA,
        codigoEstatusDescarga: CODIGO_ESTATUS_DESCARGA.ACEPTADA,
        idsPaquetes: '',
        codEstatusVerificacion: '',
        estadoSolicitudVerificacion: '',
        codigoEstadoSolicitudVerificacion: '',
        numeroCFDIsVerificacion: '',
        mensajeVerificacion: '',
        pathArchivosDescarga: '',
        createdAt: now,
        lastUpdatedAt: now,
      }),
    );
    if (!res.success || !res.data) throw new Error(MSG.notSaved);
    return requestId;
  }

  getDescargasWebService(companyTaxId: string): { success: boolean; data?: DescargaWebServiceRow[]; error?: string } {
    const res = this.withDb((db) => db.getDescargaWebServiceByCompanyTaxId(companyTaxId));
    if (!res.success) return res;
    return { success: true, data: res.data.map((row) => this.expireIfStale(row)) };
  }

  /**
   * A request whose packages the SAT named but were not fetched is worth verifying again only while
   * the SAT keeps them; counted from the last verification that saw them, which is no earlier
   * than the request finished, so a request is never called expired too soon.
   */
  private expireIfStale(row: DescargaWebServiceRow): DescargaWebServiceRow {
    if (Number(row.codigoEstatusDescarga) !== CODIGO_ESTATUS_DESCARGA.VERIFICADA || !row.idsPaquetes || !row.lastUpdatedAt) return row;
    const seen = DateTime.fromISO(row.lastUpdatedAt, { zone: MEXICO_CITY_ZONE });
    if (!seen.isValid || this.localNow() - seen.toMillis() < PACKAGES_KEPT_MS) return row;
    const expired: DescargaWebServiceRow = {
      ...row,
      codigoEstatusDescarga: CODIGO_ESTATUS_DESCARGA.EXPIRADA,
      estatusDescarga: ESTATUS_DESCARGA.EXPIRADA,
      mensajeVerificacion: MSG.expired,
      lastUpdatedAt: this.stamp(),
    };
    this.store(expired);
    return expired;
  }

  async verificarDescargar(companyTaxId: string, requestId: string): Promise<VerifyResult> {
    const stored = this.readRow(requestId);
    if (!stored) throw new Error(MSG.verifyMissing);
    // The e.firma of the caller verifies, downloads and stores: the request must be its own.
    if (stored.companyTaxId !== companyTaxId) throw new Error(MSG.verifyOtherRfc);
    const row = this.expireIfStale(stored);
    if (Number(row.codigoEstatusDescarga) === CODIGO_ESTATUS_DESCARGA.EXPIRADA) return { outcome: 'expirada', message: MSG.expired, row };
    const builder = this.getRequestBuilder(companyTaxId);
    if (normalizeRfc(builder.getFiel().getRfc()) !== normalizeRfc(companyTaxId)) throw new Error(MSG.verifyOtherRfc);
    const client = this.client();
    let token = await saidBySat(() => this.getAuthToken(companyTaxId, builder, client));
    let tokenDeadline = this.tokenDeadline(token, this.localNow());
    const answer = await saidBySat(() =>
      new VerificaDescargaService(builder, client, this.endpoints(), this.options.exchange).verify(new VerificaDescargaParameters(requestId), token),
    );

    const next: DescargaWebServiceRow = { ...row };
    const end = (state: 'ERROR' | 'EXPIRADA', message: string) => {
      next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA[state];
      next.estatusDescarga = ESTATUS_DESCARGA[state];
      next.codEstatusVerificacion = answer.code;
      next.codigoEstadoSolicitudVerificacion = answer.statusCode;
      next.mensajeVerificacion = message;
    };
    const save = () => {
      next.lastUpdatedAt = this.stamp();
      this.store(next);
      return next;
    };
    const result = (outcome: VerifyOutcome, message: string): VerifyResult => ({ outcome, message, row: save() });

    if (answer.packageIds.length === 0) {
      const callCode = answer.code.trim();
      if (callCode !== '' && callCode !== '5000') {
        // The call itself was refused: 5004 here means the SAT does not know the request (any more).
        const message = callCode === '5004' ? MSG.unknownToSat : (satCodeMessage(callCode) ?? MSG.rejected);
        end('ERROR', message);
        return result(callCode === '5004' ? 'no_existe' : 'rechazada', message);
      }
      if (answer.status === '1' || answer.status === '2') {
        next.codEstatusVerificacion = answer.code;
        next.estadoSolicitudVerificacion = answer.status;
        next.codigoEstadoSolicitudVerificacion = answer.statusCode;
        next.mensajeVerificacion = answer.message;
        return result('en_proceso', MSG.inProcess);
      }
      if (answer.status === '5' && answer.statusCode === '5004') {
        // The SAT's message of the call is "Solicitud Aceptada"; what it means is that nothing matched.
        end('ERROR', MSG.noMatches);
        return result('sin_cfdis', MSG.noMatches);
      }
      if (answer.status === '3') {
        end('ERROR', MSG.noPackages);
        return result('sin_cfdis', MSG.noPackages);
      }
      if (answer.status === '6') {
        end('EXPIRADA', MSG.expired);
        return result('expirada', MSG.expired);
      }
      const message = satCodeMessage(answer.statusCode) ?? (answer.message || MSG.rejected);
      end('ERROR', message);
      return result('rechazada', message);
    }

    // Packages: every id becomes a file name, so each must be a plain token before anything is written.
    const fromVerification = () => {
      next.codigoEstadoSolicitudVerificacion = answer.statusCode;
      next.idsPaquetes = answer.packageIds.join(',');
      next.estadoSolicitudVerificacion = answer.status;
      next.numeroCFDIsVerificacion = String(answer.numberOfCfdis);
    };
    const failPackage = (code: string, message: string): never => {
      fromVerification();
      // A package that failed in transit (a time-out, the service down) is fetched by verifying
      // again while the SAT keeps it; only a package the SAT says is gone ends the request.
      const final = FINAL_PACKAGE_CODES.has(code);
      const state = final ? 'ERROR' : 'VERIFICADA';
      next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA[state];
      next.estatusDescarga = ESTATUS_DESCARGA[state];
      next.codEstatusVerificacion = code;
      // The row tells the user what to do; a failure in transit's own (technical) text goes to the log.
      next.mensajeVerificacion = satCodeMessage(code) ?? (final ? message : MSG.packageFailed);
      if (!final) console.error(`Package download failed (${code}):`, message);
      save();
      throw new WebServiceRefusal(final ? `${MSG.packageRefused} ${next.mensajeVerificacion}` : MSG.packageFailed);
    };

    const hostile = answer.packageIds.find((id) => !isSafePackageId(id));
    if (hostile !== undefined) failPackage('INVALID_PACKAGE_ID', `${MSG.badPackageId} (${hostile.slice(0, 80)})`);

    fs.mkdirSync(this.downloadPath, { recursive: true });
    const downloader = new DescargaService(builder, client, this.endpoints(), this.options.exchange);
    const saved: string[] = [];
    for (const packageId of answer.packageIds) {
      let written: string | undefined;
      for (let attempt = 0; attempt < PACKAGE_TRIES && !written; attempt++) {
        // A long request can outlive its token: one that has lapsed is renewed before the next package.
        if (this.localNow() >= tokenDeadline) {
          token = await saidBySat(() => this.getAuthToken(companyTaxId, builder, client));
          tokenDeadline = this.tokenDeadline(token, this.localNow());
        }
        // The package goes to its file as it arrives; an answer without one is asked for again.
        try {
          written = await writePackage(this.downloadPath, packageId, async (temporary) => {
            const response = await downloader.download(new DescargaParameters(packageId), token, temporary);
            if (response.codEstatus !== '5000') throw new PackageFailure(response.codEstatus, response.mensaje);
            return response.packageBytes > 0;
          });
        } catch (err) {
          failPackage(err instanceof PackageFailure ? err.code : failureCode(err), messageOf(err));
        }
      }
      if (!written) throw new Error(MSG.packageUnavailable);
      saved.push(written);
    }

    const folder = pathInsideFolder(this.downloadPath, crypto.randomUUID());
    fs.mkdirSync(folder, { recursive: true });
    const entryCap = maxStoredFileBytes();
    await unpackPackages(
      saved,
      folder,
      (zipPath, err) => {
        console.error(`Error extracting ${zipPath}:`, err);
        throw new Error(`No fue posible extraer el archivo ${zipPath}. Error: ${messageOf(err)}`, { cause: err });
      },
      // Sized to what the request can hold: the documents the SAT counted, each at most an XML's limit.
      { maxUnpackedBytes: requestBudget(answer.numberOfCfdis, entryCap, this.options.maxUnpackedBytes), maxEntryBytes: entryCap },
    );

    fromVerification();
    next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA.DESCARGADA;
    next.estatusDescarga = ESTATUS_DESCARGA.DESCARGADA;
    next.mensajeVerificacion = answer.message;
    next.pathArchivosDescarga = folder;
    const count = Number(next.numeroCFDIsVerificacion) || 0;
    const what = `${plural(saved.length, 'paquete', 'paquetes')} con ${plural(count, 'CFDI', 'CFDIs')}`;
    return result('descargada', `${saved.length === 1 ? 'Se descargó' : 'Se descargaron'} ${what}. Ya puede importarlos.`);
  }

  getFilesFromDescarga(requestId: string, companyTaxId?: string): string[] {
    const row = this.readRow(requestId);
    if (!row) throw new Error(MSG.filesMissing);
    if (companyTaxId !== undefined && row.companyTaxId !== companyTaxId) throw new Error(MSG.filesOtherRfc);
    if (Number(row.codigoEstatusDescarga) !== CODIGO_ESTATUS_DESCARGA.DESCARGADA || !row.pathArchivosDescarga) throw new Error(MSG.notDownloaded);
    const folder = row.pathArchivosDescarga;
    return fs.readdirSync(folder).map((name) => path.join(folder, name));
  }

  completarDescarga(requestId: string, companyTaxId?: string): void {
    const row = this.readRow(requestId);
    if (!row) throw new Error(MSG.completeMissing);
    if (companyTaxId !== undefined && row.companyTaxId !== companyTaxId) throw new Error(MSG.completeOtherRfc);
    this.store({
      ...row,
      codigoEstatusDescarga: CODIGO_ESTATUS_DESCARGA.COMPLETADA,
      estatusDescarga: ESTATUS_DESCARGA.COMPLETADA,
      lastUpdatedAt: this.stamp(),
    });
  }

  eliminarDescarga(companyTaxId: string, requestId: string): boolean {
    const row = this.readRow(requestId);
    if (!row) throw new Error(MSG.deleteMissing);
    if (row.companyTaxId !== companyTaxId) throw new Error(MSG.deleteOtherRfc);
    if (!esSolicitudEliminable(row.codigoEstatusDescarga)) throw new Error(MSG.notDeletable);
    const res = this.withDb((db) => db.deleteDescargaWebService(requestId, companyTaxId));
    if (!res.success) throw new Error(res.error);
    return Boolean(res.data);
  }
}
