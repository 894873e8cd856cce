import fs from 'node:fs';
import { once } from 'node:events';
import { webServiceMaxAnswerBytes } from '../../../settings';
import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { PACKAGE_UNREACHABLE } from '../common/ServiceError';
import { ServiceEndpoints, SOAP_ACTIONS } from '../common/ServiceEndpoints';
import { isTokenUsable, mapSignedFailure } from '../common/signedOperation';
import { SignedSoapService } from '../common/SignedSoapService';
import { DEFAULT_EXCHANGE_CONFIG, type AnswerReader, type ExchangeConfig } from '../common/SoapExchange';
import type { Token } from '../common/Token';
import type { WebClient } from '../interfaces/WebClient';
import { DescargaError } from './DescargaError';
import type { DescargaParameters } from './DescargaParameters';
import { DescargaTranslator } from './DescargaTranslator';
import { PackageAnswerReader } from './PackageAnswerReader';

// Fetches one package that a verification named, decoding it to a file as it arrives, under a
// size limit. Whether its status means success, and what the bytes hold, is the caller's to judge.

export interface DescargaConfig extends ExchangeConfig {
  validatePackageSize: boolean;
  /** Largest decoded package; the answer cap of the settings by default. */
  maxPackageSize?: number;
}

export interface DescargaResponse {
  codEstatus: string;
  mensaje: string;
  /** The decoded package's size; 0 when the answer held none (and no file is left). */
  packageBytes: number;
}

const DEFAULTS: DescargaConfig = { ...DEFAULT_EXCHANGE_CONFIG, validatePackageSize: true };

const make = (message: string, code: string, details?: Record<string, unknown>, options?: ErrorOptions) => new DescargaError(message, code, details, options);
const isOwn = (e: unknown): e is DescargaError => e instanceof DescargaError;

/** One attempt's file: written as the bytes come, a chunk held back while the disk catches up. */
class PackageFile {
  private readonly out: fs.WriteStream;
  private failure: unknown;

  constructor(readonly path: string) {
    this.out = fs.createWriteStream(path, { mode: 0o600 });
    this.out.on('error', (err) => (this.failure ??= err));
  }

  write(bytes: Buffer): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    if (this.out.write(bytes)) return undefined;
    return once(this.out, 'drain').then(() => undefined);
  }

  async close(): Promise<void> {
    if (this.failure) throw this.failure;
    await new Promise<void>((resolve, reject) => {
      this.out.once('error', reject);
      this.out.end(() => resolve());
    });
  }

  async discard(): Promise<void> {
    if (!this.out.closed) {
      this.out.destroy();
      await once(this.out, 'close').catch(() => undefined);
    }
    fs.rmSync(this.path, { force: true });
  }
}

export class DescargaService extends SignedSoapService<DescargaConfig, DescargaError> {
  private readonly translator = new DescargaTranslator();

  constructor(requestBuilder: FielRequestBuilder, webClient: WebClient, endpoints?: ServiceEndpoints, config: Partial<DescargaConfig> = {}) {
    super(requestBuilder, webClient, endpoints, { ...DEFAULTS, ...config }, make);
  }

  /** Downloads the package into `target` (created or replaced); a failed or empty answer leaves no file. */
  async download(parameters: DescargaParameters, token: Token, target: string): Promise<DescargaResponse> {
    let file: PackageFile | undefined;
    let reader: PackageAnswerReader | undefined;
    try {
      if (!parameters || !parameters.getPackageId()) throw make('Invalid download parameters', 'INVALID_PARAMETERS', { parameters });
      if (!isTokenUsable(token)) throw make('Invalid authentication token', 'INVALID_TOKEN', { token: token ? '[empty]' : undefined });
      const envelope = this.requestBuilder.download(parameters.getPackageId());
      const maxSize = this.config.validatePackageSize ? (this.config.maxPackageSize ?? webServiceMaxAnswerBytes()) : Infinity;
      // Each attempt starts the file anew, once what a failed one was still writing is gone.
      const open = async (): Promise<AnswerReader> => {
        await file?.discard();
        const current = new PackageFile(target);
        const answer = new PackageAnswerReader((bytes) => {
          const size = answer.packageBytes;
          if (size > maxSize) throw make('Package size exceeds maximum allowed size', 'PACKAGE_TOO_LARGE', { size, maxSize });
          return current.write(bytes);
        });
        file = current;
        reader = answer;
        return answer;
      };
      const text = await this.sendSoapStreamWithRetry(SOAP_ACTIONS.Descargar, this.endpoints.getDownloadEndpoint(), envelope, token, open);
      const status = this.translator.translate(text);
      if (reader!.hadPackage && !status.packageInPlace) throw new Error('El paquete no está en el cuerpo de la respuesta');
      await file!.close();
      const packageBytes = reader!.packageBytes;
      if (packageBytes === 0) await file!.discard();
      return { codEstatus: status.codEstatus, mensaje: status.mensaje, packageBytes };
    } catch (err) {
      await file?.discard();
      throw mapSignedFailure(err, isOwn, make, 'Download failed', 'DOWNLOAD_ERROR', PACKAGE_UNREACHABLE);
    }
  }
}
