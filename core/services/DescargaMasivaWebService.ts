import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DateTime } from 'luxon';
import { type DatabaseManager, type DescargaWebServiceRow, withDatabase } from '../database';
import { getCurrentDateAmericaMexicoCityISO } from '../helpers/dateHelpers';
import { normalizeRfc } from '../helpers/fiscalHelper';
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
  SolicitaDescargaService,
  type Token,
  VerificaDescargaParameters,
  VerificaDescargaService,
} from './sat-dm-web-service';
import type { WebClientRequest, WebClientResponse } from './sat-dm-web-service/interfaces/WebClient';
import { FielService } from './FielService';
import { isSafePackageId, unpackPackages, writePackage } from './massDownload/packageFiles';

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
  verifyMissing: 'No fue posible verificar la descarga. La solicitud no existe o es invalida.',
  verifyOtherRfc: 'No fue posible verificar la descarga. La solicitud pertenece a otro RFC.',
  noPackages: 'El SAT no regreso paquetes para descargar. Error en la descarga. Favor de intentar con otro periodo de descarga.',
  noMatches: 'El SAT no encontró CFDIs que coincidan con la solicitud. Favor de intentar con otro periodo de descarga.',
  packageFailed:
    'Hubo un error al descargar uno de los paquetes. El error es parte del servicio del SAT. Favor de revisar el mensaje de error e intentar nuevamente la solicitud.',
  packageUnavailable:
    'No fue posible descargar el paquete. Es posible que el servicio del SAT no este disponible o que el archivo de la FIEL no sea valido.',
  badPackageId: 'El SAT regresó un identificador de paquete no válido.',
  filesMissing: 'No fue posible obtener los archivos de la descarga. La solicitud no existe o es invalida.',
  filesOtherRfc: 'No fue posible obtener los archivos de la descarga. La solicitud pertenece a otro RFC.',
  notDownloaded: 'No fue posible obtener los archivos de la descarga. La solicitud no esta descargada.',
  completeMissing: 'No fue posible completar la descarga. La solicitud no existe o es invalida.',
  completeOtherRfc: 'No fue posible completar la descarga. La solicitud pertenece a otro RFC.',
  deleteMissing: 'No fue posible eliminar la petición. La solicitud no existe o es invalida.',
  deleteOtherRfc: 'No fue posible eliminar la petición. La solicitud pertenece a otro RFC.',
  notDeletable: 'No es posible eliminar esta petición porque tiene CFDIs descargados o ya importados.',
} as const;

const PACKAGE_TRIES = 3;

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

  async getAuthToken(_companyTaxId: string, requestBuilder: FielRequestBuilder, client: HttpsClient = this.client()): Promise<Token> {
    const service = new AuthenticationService(requestBuilder, client, undefined, this.endpoints(), {
      ...this.options.exchange,
      ...(this.options.timeSource ? { timeSource: this.options.timeSource } : {}),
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
    const builder = this.getRequestBuilder(companyTaxId);
    const token = await this.getAuthToken(companyTaxId, builder);
    const service = new SolicitaDescargaService(builder, this.client(), this.endpoints(), this.options.exchange);
    const parameters = QueryParameters.create(
      DateTimePeriod.createFromValues(fechaInicial, fechaFinal),
      received ? DownloadType.RECEIVED : DownloadType.ISSUED,
      RequestType.XML,
    );
    const requestId = received ? await service.requestDownloadRecibidos(parameters, token) : await service.requestDownloadEmitidos(parameters, token);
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
    return this.withDb((db) => db.getDescargaWebServiceByCompanyTaxId(companyTaxId));
  }

  async verificarDescargar(companyTaxId: string, requestId: string): Promise<DescargaWebServiceRow> {
    const row = this.readRow(requestId);
    if (!row) throw new Error(MSG.verifyMissing);
    // The e.firma of the caller verifies, downloads and stores: the request must be its own.
    if (row.companyTaxId !== companyTaxId) throw new Error(MSG.verifyOtherRfc);
    const builder = this.getRequestBuilder(companyTaxId);
    if (normalizeRfc(builder.getFiel().getRfc()) !== normalizeRfc(row.companyTaxId)) throw new Error(MSG.verifyOtherRfc);
    const client = this.client();
    let token = await this.getAuthToken(companyTaxId, builder, client);
    let tokenDeadline = this.tokenDeadline(token, this.localNow());
    const answer = await new VerificaDescargaService(builder, client, this.endpoints(), this.options.exchange).verify(new VerificaDescargaParameters(requestId), token);

    const next: DescargaWebServiceRow = { ...row };
    const setError = (message: string) => {
      next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA.ERROR;
      next.estatusDescarga = ESTATUS_DESCARGA.ERROR;
      next.codEstatusVerificacion = answer.code;
      next.codigoEstadoSolicitudVerificacion = answer.statusCode;
      next.mensajeVerificacion = message;
    };
    const save = () => {
      next.lastUpdatedAt = this.stamp();
      this.store(next);
      return next;
    };

    if (answer.packageIds.length === 0) {
      if (answer.status === '1' || answer.status === '2') {
        next.codEstatusVerificacion = answer.code;
        next.estadoSolicitudVerificacion = answer.status;
        next.codigoEstadoSolicitudVerificacion = answer.statusCode;
        next.mensajeVerificacion = answer.message;
      } else if (answer.status === '5' && answer.statusCode === '5004') {
        // The SAT's message of the call is "Solicitud Aceptada"; what it means is that nothing matched.
        setError(MSG.noMatches);
      } else if (answer.status === '3') {
        setError(MSG.noPackages);
      } else {
        setError(answer.message);
      }
      return save();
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
      next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA.ERROR;
      next.estatusDescarga = ESTATUS_DESCARGA.ERROR;
      next.codEstatusVerificacion = code;
      next.mensajeVerificacion = message;
      save();
      throw new Error(MSG.packageFailed);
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
          token = await this.getAuthToken(companyTaxId, builder, client);
          tokenDeadline = this.tokenDeadline(token, this.localNow());
        }
        let response;
        try {
          response = await downloader.download(new DescargaParameters(packageId), token);
          if (response.codEstatus !== '5000') throw new PackageFailure(response.codEstatus, response.mensaje);
        } catch (err) {
          failPackage(err instanceof PackageFailure ? err.code : failureCode(err), messageOf(err));
        }
        if (!response?.package) continue;
        try {
          written = writePackage(this.downloadPath, packageId, response.package);
        } catch (err) {
          console.error(`Error writing package ${packageId}:`, err);
        }
      }
      if (!written) throw new Error(MSG.packageUnavailable);
      saved.push(written);
    }

    const folder = pathInsideFolder(this.downloadPath, crypto.randomUUID());
    fs.mkdirSync(folder, { recursive: true });
    await unpackPackages(
      saved,
      folder,
      (zipPath, err) => {
        console.error(`Error extracting ${zipPath}:`, err);
        throw new Error(`No fue posible extraer el archivo ${zipPath}. Error: ${messageOf(err)}`, { cause: err });
      },
      { maxUnpackedBytes: this.options.maxUnpackedBytes },
    );

    fromVerification();
    next.codigoEstatusDescarga = CODIGO_ESTATUS_DESCARGA.DESCARGADA;
    next.estatusDescarga = ESTATUS_DESCARGA.DESCARGADA;
    next.mensajeVerificacion = answer.message;
    next.pathArchivosDescarga = folder;
    return save();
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
