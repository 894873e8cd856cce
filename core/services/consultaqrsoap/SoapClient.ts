import { httpsRequest } from '../../helpers/httpsTransport';
import { buildRequestEnvelope, readEnvelopeBody, readFault, readOperationResult, SoapFormatError } from './soapEnvelope';
import type { SoapServiceDescription } from './consultaCfdiServiceDescription';

// A SOAP 1.1 client made from a service description held in the program: it posts the
// document/literal envelope of an operation over HTTPS (the server's certificate verified) and
// reads the operation's result element.

export class SoapTransportError extends Error {
  override name = 'SoapTransportError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface SoapHttpResponse {
  status: number;
  contentType: string;
  body: string;
}

export interface SoapHttpRequest {
  url: URL;
  soapAction: string;
  body: string;
  timeoutMs: number;
}

/** Sends one envelope and answers the raw HTTP answer. */
export type SoapHttpTransport = (request: SoapHttpRequest) => Promise<SoapHttpResponse>;

export interface SoapClientOptions {
  /** Extra trust anchors (tests pass their CA); production uses the system's roots. */
  ca?: string | Buffer;
  transport?: SoapHttpTransport;
}

const MAX_ANSWER_BYTES = 1024 * 1024;

export function httpsSoapTransport(ca?: string | Buffer): SoapHttpTransport {
  return async ({ url, soapAction, body, timeoutMs }) => {
    if (url.protocol !== 'https:') throw new SoapTransportError(`Refused a non-HTTPS address of the SOAP service: ${url.protocol}//${url.host}`);
    // A failure is the client's `HttpError`: it names the status service in Spanish, its cause in `detail`.
    const res = await httpsRequest({
      peer: 'status',
      url,
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${soapAction}"` },
      body,
      timeoutMs,
      maxBytes: MAX_ANSWER_BYTES,
      ca,
    });
    return { status: res.status, contentType: res.headers['content-type'] ?? '', body: res.body.toString('utf8') };
  };
}

export class SoapClient {
  private readonly url: URL;
  private readonly transport: SoapHttpTransport;

  constructor(
    readonly description: SoapServiceDescription,
    address: string,
    options: SoapClientOptions = {},
  ) {
    this.url = new URL(address);
    if (this.url.protocol !== `${description.transport.scheme}:`) {
      throw new SoapTransportError(`The ${description.service} address must use ${description.transport.scheme}: ${this.url.protocol}//${this.url.host}`);
    }
    this.transport = options.transport ?? httpsSoapTransport(options.ca);
  }

  /** Calls an operation with its parameters, in order; answers the result element's fields as text. */
  async call(operationName: string, parameters: ReadonlyArray<readonly [string, string]>, timeoutMs: number): Promise<Record<string, string>> {
    const operation = this.description.operations[operationName];
    if (!operation) throw new Error(`Unknown operation of ${this.description.service}: ${operationName}`);
    const envelope = buildRequestEnvelope(this.description, operation, parameters);
    const res = await this.transport({ url: this.url, soapAction: operation.soapAction, body: envelope, timeoutMs });
    if (res.status >= 200 && res.status < 300) return readOperationResult(res.body, operation);
    // A SOAP 1.1 fault comes with status 500; any other error status is the transport's.
    let fault: Error | undefined;
    try {
      fault = readFault(readEnvelopeBody(res.body));
    } catch (err) {
      if (!(err instanceof SoapFormatError)) throw err;
    }
    throw fault ?? new SoapTransportError(`Request failed with status code ${res.status}`, res.status);
  }
}
