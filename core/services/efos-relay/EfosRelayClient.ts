import { httpsRequest, HttpError, type HttpsSend } from '../../helpers/httpsTransport';
import { generateSignature } from '../../security/signing';
import { readSignKey } from '../../security/keys';
import { EfosRelayError } from './EfosRelayError';

// Client of the maker's EFOS relay. A signed GET /v1/efos/latest describes the latest list (a
// checksum, a record count, two dates and a short-lived address of its ZIP file); the ZIP itself
// comes unsigned from that address, an outside file store. Every failure reaches the caller as an
// EfosRelayError. It runs inside the EFOS worker thread, so it writes no log of its own.

/** The relay's description of the latest list, as it sends it. */
export interface EfosArtifact {
  url: string;
  checksum: string;
  totalRecords: number | string;
  published_at?: string;
  updated_at?: string;
  [extra: string]: unknown;
}

export const METADATA_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 300_000;
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 3_000;
/** The relay's metadata answer is a small JSON record; the maker's API never answers more. */
export const MAX_METADATA_BYTES = 1024 * 1024;
/** The list's ZIP is about 0.6 MB and grows; far more than that is no list of ours. */
export const MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;

export const INCOMPLETE_ANSWER_MESSAGE = 'La respuesta del servicio de EFOS no trae el artefacto esperado.';
export const UNKNOWN_FAILURE_MESSAGE = 'Error desconocido al obtener la lista EFOS.';
export const INSECURE_URL_MESSAGE = 'La dirección de descarga de la lista EFOS no es segura (se requiere https).';

export interface EfosRelayClientConfig {
  /** The maker's API base address. */
  baseUrl: string;
  distributorId: string;
  deviceHash: string;
}

export interface EfosRelayClientOptions {
  send?: HttpsSend;
  /** Extra trust anchors (tests pass their CA). */
  ca?: string | Buffer;
  /** The request-signing key; by default the SIGN_KEY setting. */
  signKey?: Buffer | (() => Buffer);
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  maxArtifactBytes?: number;
}

/** An answer that came back with a status outside 2xx. */
class StatusAnswer extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string | undefined,
  ) {
    super(`status ${status}`);
  }
}

function bodyRecord(body: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function textField(record: Record<string, unknown> | undefined, key: string): string | undefined {
  const v = record?.[key];
  return typeof v === 'string' && v ? v : undefined;
}

/** Any failure of a request as the one error kind of the relay. */
export function toEfosRelayError(err: unknown): EfosRelayError {
  if (err instanceof EfosRelayError) return err;
  if (err instanceof StatusAnswer) {
    const reason = err.errorCode ?? String(err.status);
    return new EfosRelayError(`No fue posible obtener la lista EFOS del servicio (${reason}).`, { errorCode: err.errorCode, statusCode: err.status });
  }
  // The client's Spanish message names the relay and the plain cause; its socket code stays in the cause, for the log.
  if (err instanceof HttpError) return new EfosRelayError(err.message, {}, { cause: err });
  const message = err instanceof Error && err.message ? err.message : UNKNOWN_FAILURE_MESSAGE;
  return new EfosRelayError(message, {}, { cause: err });
}

/** Only a request that got no answer, or an answer of 500 and above, is worth another attempt. */
function isRetryable(err: unknown): boolean {
  if (err instanceof StatusAnswer) return err.status >= 500;
  if (err instanceof HttpError) return err.code === 'NETWORK' || err.code === 'TIMEOUT' || err.code === 'CUT_SHORT';
  return false;
}

export class EfosRelayClient {
  private readonly baseUrl: string;
  private readonly send: HttpsSend;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly config: EfosRelayClientConfig,
    private readonly options: EfosRelayClientOptions = {},
  ) {
    this.baseUrl = config.baseUrl.replace(/\/+$/, '');
    this.send = options.send ?? httpsRequest;
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** True when the download address has expired: ask fetchLatest for a new one rather than repeat. */
  static isExpiredUrlError(error: unknown): boolean {
    return error instanceof EfosRelayError && error.statusCode === 403;
  }

  private signKey(): Buffer {
    const k = this.options.signKey;
    if (typeof k === 'function') return k();
    return k ?? readSignKey();
  }

  /** The latest list's artefact; up to three attempts when the relay cannot be reached or fails itself. */
  async fetchLatest(): Promise<EfosArtifact> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.requestLatest();
      } catch (err) {
        if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw toEfosRelayError(err);
        await this.sleep(RETRY_DELAY_MS * attempt);
      }
    }
  }

  private async requestLatest(): Promise<EfosArtifact> {
    const { distributorId, deviceHash } = this.config;
    const timestamp = this.now().toISOString();
    const signature = generateSignature(distributorId, deviceHash, timestamp, this.signKey());
    const answer = await this.send({
      peer: 'efos',
      url: `${this.baseUrl}/v1/efos/latest`,
      method: 'GET',
      headers: {
        'Content-Type': 'application/json',
        'X-Distributor-Id': distributorId,
        'X-Device-Hash': deviceHash,
        'X-Timestamp': timestamp,
        'X-Signature': signature,
      },
      timeoutMs: METADATA_TIMEOUT_MS,
      maxBytes: MAX_METADATA_BYTES,
      ca: this.options.ca,
    });
    const body = bodyRecord(answer.body);
    if (answer.status < 200 || answer.status >= 300) throw new StatusAnswer(answer.status, textField(body, 'errorCode'));
    const data = body?.data;
    const efos = data && typeof data === 'object' ? (data as Record<string, unknown>).efos : undefined;
    const artifact = efos && typeof efos === 'object' && !Array.isArray(efos) ? (efos as Record<string, unknown>) : undefined;
    if (!artifact || !textField(artifact, 'url') || !textField(artifact, 'checksum')) {
      throw new EfosRelayError(INCOMPLETE_ANSWER_MESSAGE, { errorCode: textField(body, 'errorCode'), statusCode: answer.status });
    }
    return artifact as EfosArtifact;
  }

  /** The ZIP file's bytes: one unsigned GET of the address as given, https only, no retry. */
  async downloadArtifact(url: string): Promise<Buffer> {
    try {
      // The address comes from the relay's answer and leads to an outside store: https only.
      let target: URL | undefined;
      try {
        target = new URL(url);
      } catch {
        target = undefined;
      }
      if (target?.protocol !== 'https:') throw new EfosRelayError(INSECURE_URL_MESSAGE);
      const answer = await this.send({
        peer: 'efos',
        url: target,
        method: 'GET',
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: this.options.maxArtifactBytes ?? MAX_ARTIFACT_BYTES,
        ca: this.options.ca,
      });
      if (answer.status < 200 || answer.status >= 300) throw new StatusAnswer(answer.status, textField(bodyRecord(answer.body), 'errorCode'));
      return answer.body;
    } catch (err) {
      throw toEfosRelayError(err);
    }
  }
}
