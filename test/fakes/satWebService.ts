import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { ExclusiveCanonicalization } from 'xml-crypto';
import { fixture } from '../fixtures';
import { makeTestPki } from './testCa';

// A local stand-in for the SAT's mass-download web service: a request host (authentication,
// download requests, verification) and a package host, over HTTPS with the test CA. It checks a
// request as the SAT does (SOAPAction, the RSA-SHA1 signature over the exclusive canonical
// SignedInfo with the request's own certificate, the digest of the time stamp or of the operation
// element without its signature, the time stamp's window, the WRAP token it issued) and answers
// with the shapes the SAT answers with. Failures can be scripted per operation.

export type Operation = 'Autentica' | 'SolicitaDescargaEmitidos' | 'SolicitaDescargaRecibidos' | 'VerificaSolicitudDescarga' | 'Descargar';

export type Scripted =
  /** An HTML error page with that status (a gateway in front of the service). */
  | { kind: 'html'; status: number }
  /** Status 200 (or the one given) and no body at all. */
  | { kind: 'empty'; status?: number }
  /** Status 200 and a body of blanks. */
  | { kind: 'blank' }
  /** Takes the request and never answers. */
  | { kind: 'silence' }
  /** The SAT's InvalidSecurity fault, status 500. */
  | { kind: 'fault' }
  /** A bare status with a short text body. */
  | { kind: 'status'; status: number }
  /** The operation's own answer with a SAT status code instead of success. */
  | { kind: 'code'; code: string; message?: string }
  | { kind: 'raw'; status: number; body: string }
  /** A verification answer as given: the request's state, codes, message and package ids. */
  | { kind: 'verify'; status: string; statusCode?: string; code?: string; message?: string; count?: number; packageIds?: string[] };

/** An answer's text, or a package file to stream. */
type Answer = string | { file: string };

/** A package's bytes, or the path of a ZIP file too large to hold. */
export type Package = Buffer | string;

export interface RecordedCall {
  operation: Operation | 'unknown';
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** "accepted", "scripted", or why the service refused the request. */
  outcome: string;
}

export interface FakeRequestState {
  rfc: string;
  attributes: Record<string, string>;
  receivers: string[];
  packageIds: string[];
  numberOfCfdis: number;
  /** The states ("1", "2") the verification answers before the packages are ready. */
  pending: string[];
}

export interface FakeSatWebService {
  /** Base of the request host, what the setting satWsRequest holds. */
  requestHost: string;
  /** Base of the package host, what the setting satWsDownload holds. */
  downloadHost: string;
  ca: string;
  calls: RecordedCall[];
  /** Requests accepted, by request id. */
  requests: Map<string, FakeRequestState>;
  /** Package bytes by package id, or the path of a ZIP file, streamed from disk as it is sent. */
  packages: Map<string, Package>;
  /** What each newly accepted request will have ready: its packages' bytes (or files). */
  nextPackages: Package[];
  /** The CFDI count the verification gives for the next requests; their number of packages unless set. */
  nextCfdiCount: number | undefined;
  /** The states each newly accepted request passes through before it is ready; none by default. */
  nextProgress: string[];
  /** Tokens issued, by value, with their expiry (ms). */
  tokens: Map<string, { expires: number; rfc: string }>;
  /** The service's clock (ms). */
  now: () => number;
  script: (operation: Operation, ...answers: Scripted[]) => void;
  /** Drops every scripted answer not yet played. */
  clearScripts: () => void;
  close: () => Promise<void>;
}

export const NS = {
  soap: 'http://schemas.xmlsoap.org/soap/envelope/',
  wsse: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd',
  wsu: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
  dsig: 'http://www.w3.org/2000/09/xmldsig#',
  auth: 'http://DescargaMasivaTerceros.gob.mx',
  des: 'http://DescargaMasivaTerceros.sat.gob.mx',
};

const ACTIONS: Record<string, Operation> = {
  [`${NS.auth}/IAutenticacion/Autentica`]: 'Autentica',
  [`${NS.des}/ISolicitaDescargaService/SolicitaDescargaEmitidos`]: 'SolicitaDescargaEmitidos',
  [`${NS.des}/ISolicitaDescargaService/SolicitaDescargaRecibidos`]: 'SolicitaDescargaRecibidos',
  [`${NS.des}/IVerificaSolicitudDescargaService/VerificaSolicitudDescarga`]: 'VerificaSolicitudDescarga',
  [`${NS.des}/IDescargaMasivaTercerosService/Descargar`]: 'Descargar',
};

const PATHS: Record<string, Operation[]> = {
  '/Autenticacion/Autenticacion.svc': ['Autentica'],
  '/SolicitaDescargaService.svc': ['SolicitaDescargaEmitidos', 'SolicitaDescargaRecibidos'],
  '/VerificaSolicitudDescargaService.svc': ['VerificaSolicitudDescarga'],
  '/DescargaMasivaService.svc': ['Descargar'],
};

/** The SAT's texts of the status codes the fake answers with. */
export const SAT_CODES: Record<string, string> = {
  '300': 'Usuario No Válido',
  '301': 'XML Mal Formado',
  '302': 'Sello Mal Formado',
  '303': 'Sello no corresponde con RfcSolicitante',
  '5000': 'Solicitud Aceptada',
  '5002': 'Se agotó las solicitudes de por vida',
  '5004': 'No se encontró la información',
  '5005': 'Ya se tiene una solicitud registrada',
  '5007': 'No existe el paquete solicitado',
};

const VALIDITY_MS = 5 * 60 * 1000;
const c14n = new ExclusiveCanonicalization();

class Refusal extends Error {}

function elements(parent: Node): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

function child(parent: Node | undefined, ns: string, local: string): Element | undefined {
  return parent ? elements(parent).find((e) => e.namespaceURI === ns && e.localName === local) : undefined;
}

function canonical(node: Node): string {
  return String(c14n.process(node as unknown as globalThis.Element, {}));
}

function sha1(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

function dropBlankText(node: Node): void {
  for (let n = node.firstChild; n; ) {
    const next = n.nextSibling;
    if (n.nodeType === 3 && !(n.nodeValue ?? '').trim()) node.removeChild(n);
    else if (n.nodeType === 1) dropBlankText(n);
    n = next;
  }
}

const text = (e: Element | undefined) => (e?.textContent ?? '').trim();

/** Checks the signature block: the reference's digest, then RSA-SHA1 over the canonical SignedInfo. */
function checkSignature(signature: Element, digestOf: (uri: string) => string, certificate: crypto.X509Certificate): void {
  const signedInfo = child(signature, NS.dsig, 'SignedInfo');
  const reference = child(signedInfo, NS.dsig, 'Reference');
  if (!signedInfo || !reference) throw new Refusal('signature without SignedInfo or Reference');
  const algorithms = [
    child(signedInfo, NS.dsig, 'CanonicalizationMethod')?.getAttribute('Algorithm'),
    child(child(reference, NS.dsig, 'Transforms'), NS.dsig, 'Transform')?.getAttribute('Algorithm'),
  ];
  if (algorithms.some((a) => a !== 'http://www.w3.org/2001/10/xml-exc-c14n#')) throw new Refusal('not exclusive canonicalisation');
  if (child(signedInfo, NS.dsig, 'SignatureMethod')?.getAttribute('Algorithm') !== 'http://www.w3.org/2000/09/xmldsig#rsa-sha1') throw new Refusal('not RSA-SHA1');
  const digest = digestOf(reference.getAttribute('URI') ?? '');
  if (digest !== text(child(reference, NS.dsig, 'DigestValue'))) throw new Refusal('digest mismatch');
  const value = Buffer.from(text(child(signature, NS.dsig, 'SignatureValue')), 'base64');
  if (!crypto.verify('sha1', Buffer.from(canonical(signedInfo), 'utf8'), certificate.publicKey, value)) throw new Refusal('bad signature');
}

function rfcOf(certificate: crypto.X509Certificate): string {
  return /x500UniqueIdentifier=([A-Z0-9Ñ&]+)/i.exec(certificate.subject)?.[1]?.toUpperCase() ?? '';
}

// Answer shapes, as the SAT writes them.
const ENVELOPE_BODY = (inner: string) =>
  `<s:Envelope xmlns:s="${NS.soap}"><s:Body xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema">${inner}</s:Body></s:Envelope>`;

function queryAnswer(operation: string, code: string, id?: string): string {
  const idAttr = id ? ` IdSolicitud="${id}"` : '';
  return ENVELOPE_BODY(`<${operation}Response xmlns="${NS.des}"><${operation}Result${idAttr} CodEstatus="${code}" Mensaje="${SAT_CODES[code] ?? ''}" /></${operation}Response>`);
}

const xmlText = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function verifyAnswer(code: string, state: string, stateCode: string, count: number, packageIds: string[], message?: string): string {
  const ids = packageIds.map((p) => `<IdsPaquetes>${xmlText(p)}</IdsPaquetes>`).join('');
  const attrs = `CodEstatus="${code}" EstadoSolicitud="${state}" CodigoEstadoSolicitud="${stateCode}" NumeroCFDIs="${count}" Mensaje="${xmlText(message ?? SAT_CODES[code] ?? '')}"`;
  return ENVELOPE_BODY(`<VerificaSolicitudDescargaResponse xmlns="${NS.des}"><VerificaSolicitudDescargaResult ${attrs}${ids ? `>${ids}</VerificaSolicitudDescargaResult>` : ' />'}</VerificaSolicitudDescargaResponse>`);
}

const downloadHead = (code: string, message: string) =>
  `<s:Envelope xmlns:s="${NS.soap}"><s:Header><h:respuesta CodEstatus="${code}" Mensaje="${message}" xmlns:h="${NS.des}" xmlns="${NS.des}" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" /></s:Header>` +
  `<s:Body xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema"><RespuestaDescargaMasivaTercerosSalida xmlns="${NS.des}">`;
const DOWNLOAD_TAIL = '</RespuestaDescargaMasivaTercerosSalida></s:Body></s:Envelope>';

function downloadAnswer(code: string, message: string, pkg?: Buffer): string {
  return downloadHead(code, message) + (pkg ? `<Paquete>${pkg.toString('base64')}</Paquete>` : '<Paquete />') + DOWNLOAD_TAIL;
}

/** The answer of a package on disk, its Base64 written as the file is read (a whole group of 3 bytes at a time). */
async function sendPackageFile(res: ServerResponse, file: string): Promise<void> {
  const head = Buffer.from(`${downloadHead('5000', 'Solicitud Aceptada')}<Paquete>`, 'utf8');
  const tail = Buffer.from(`</Paquete>${DOWNLOAD_TAIL}`, 'utf8');
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': head.length + Math.ceil(size / 3) * 4 + tail.length });
  const write = (b: Buffer | string) => (res.write(b) ? undefined : new Promise<void>((r) => res.once('drain', () => r())));
  await write(head);
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 3 * 64 * 1024 })) {
    const all = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    const whole = all.length - (all.length % 3);
    await write(all.subarray(0, whole).toString('base64'));
    rest = all.subarray(whole);
  }
  if (rest.length) await write(rest.toString('base64'));
  res.end(tail);
}

function tokenAnswer(created: number, expires: number, token: string): string {
  return (
    `<s:Envelope xmlns:s="${NS.soap}" xmlns:u="${NS.wsu}"><s:Header><o:Security xmlns:o="${NS.wsse}" s:mustUnderstand="1"><u:Timestamp u:Id="_0">` +
    `<u:Created>${new Date(created).toISOString()}</u:Created><u:Expires>${new Date(expires).toISOString()}</u:Expires></u:Timestamp></o:Security></s:Header>` +
    `<s:Body><AutenticaResponse xmlns="${NS.auth}"><AutenticaResult>${token}</AutenticaResult></AutenticaResponse></s:Body></s:Envelope>`
  );
}

const INVALID_SECURITY = fs.readFileSync(fixture('sat-ws', 'authenticate', 'response-with-error.xml'), 'utf8');

export async function startFakeSatWebService(): Promise<FakeSatWebService> {
  const pki = makeTestPki();
  const queues = new Map<Operation, Scripted[]>();
  const sockets = new Set<Duplex>();
  const fake: FakeSatWebService = {
    requestHost: '',
    downloadHost: '',
    ca: pki.ca,
    calls: [],
    requests: new Map(),
    packages: new Map(),
    nextPackages: [fs.readFileSync(fixture('sat-ws', 'zip', 'cfdi.zip'))],
    nextCfdiCount: undefined,
    nextProgress: [],
    tokens: new Map(),
    now: () => Date.now(),
    script: (operation, ...answers) => queues.set(operation, [...(queues.get(operation) ?? []), ...answers]),
    clearScripts: () => queues.clear(),
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r()))));
    },
  };

  const send = (res: ServerResponse, status: number, body: string, type = 'text/xml; charset=utf-8') => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

  const playScripted = (res: ServerResponse, operation: Operation, s: Scripted): void => {
    switch (s.kind) {
      case 'html':
        return send(res, s.status, `<html><body><h1>${s.status} Service Unavailable</h1></body></html>`, 'text/html');
      case 'empty':
        return send(res, s.status ?? 200, '');
      case 'blank':
        return send(res, 200, '   \n  ');
      case 'silence':
        return; // never answered; the client's time-out ends it
      case 'fault':
        return send(res, 500, INVALID_SECURITY);
      case 'status':
        return send(res, s.status, `HTTP ${s.status}`, 'text/plain');
      case 'raw':
        return send(res, s.status, s.body);
      case 'verify':
        return send(res, 200, verifyAnswer(s.code ?? '5000', s.status, s.statusCode ?? '', s.count ?? 0, s.packageIds ?? [], s.message));
      case 'code': {
        const message = s.message ?? SAT_CODES[s.code] ?? '';
        if (operation === 'Descargar') return send(res, 200, downloadAnswer(s.code, message));
        if (operation === 'VerificaSolicitudDescarga') return send(res, 200, verifyAnswer('5000', '5', s.code, 0, []));
        if (operation === 'Autentica') return send(res, 500, INVALID_SECURITY);
        return send(res, 200, queryAnswer(operation, s.code));
      }
    }
  };

  const authenticate = (envelope: Element): string => {
    const security = child(child(envelope, NS.soap, 'Header'), NS.wsse, 'Security');
    const timestamp = child(security, NS.wsu, 'Timestamp');
    const bst = child(security, NS.wsse, 'BinarySecurityToken');
    const signature = child(security, NS.dsig, 'Signature');
    if (!timestamp || !bst || !signature) throw new Refusal('incomplete security header');
    const certificate = new crypto.X509Certificate(Buffer.from(text(bst), 'base64'));
    const ref = child(child(child(signature, NS.dsig, 'KeyInfo'), NS.wsse, 'SecurityTokenReference'), NS.wsse, 'Reference');
    if (ref?.getAttribute('URI') !== `#${bst.getAttributeNS(NS.wsu, 'Id')}`) throw new Refusal('key reference does not name the token');
    checkSignature(signature, (uri) => {
      if (uri !== `#${timestamp.getAttributeNS(NS.wsu, 'Id')}`) throw new Refusal('reference does not name the time stamp');
      return sha1(canonical(timestamp));
    }, certificate);
    const created = Date.parse(text(child(timestamp, NS.wsu, 'Created')));
    const expires = Date.parse(text(child(timestamp, NS.wsu, 'Expires')));
    const now = fake.now();
    if (!(created <= now + 1000 && now < expires && expires - created <= VALIDITY_MS)) throw new Refusal('time stamp outside its window');
    const token = `eyJhbGciOiJIUzI1NiJ9.${crypto.randomBytes(12).toString('base64url')}%26wrap_subject%3d${crypto.randomBytes(8).toString('hex')}`;
    fake.tokens.set(token, { expires: now + VALIDITY_MS, rfc: rfcOf(certificate) });
    return tokenAnswer(now, now + VALIDITY_MS, token);
  };

  /** The signed operations: token, then the enveloped signature over the operation element. */
  const signedOperation = (operation: Operation, envelope: Element, authorization: string | undefined): Answer => {
    const m = /^WRAP access_token="(.*)"$/.exec(authorization ?? '');
    const issued = m ? fake.tokens.get(m[1]) : undefined;
    if (!issued || issued.expires <= fake.now()) return refusalAnswer(operation, '300');
    const opElement = elements(child(envelope, NS.soap, 'Body')!)[0];
    const request = opElement ? elements(opElement)[0] : undefined;
    const signature = child(request, NS.dsig, 'Signature');
    const x509 = child(child(child(signature, NS.dsig, 'KeyInfo'), NS.dsig, 'X509Data'), NS.dsig, 'X509Certificate');
    if (!opElement || !request || !signature || !x509) return refusalAnswer(operation, '301');
    const certificate = new crypto.X509Certificate(Buffer.from(text(x509), 'base64'));
    try {
      checkSignature(signature, (uri) => {
        if (uri !== '') throw new Refusal('reference is not the whole request');
        const unsigned = opElement.cloneNode(true) as Element;
        const inner = elements(unsigned)[0];
        inner.removeChild(child(inner, NS.dsig, 'Signature')!);
        dropBlankText(unsigned);
        return sha1(canonical(unsigned));
      }, certificate);
    } catch (err) {
      if (err instanceof Refusal) return refusalAnswer(operation, '302');
      throw err;
    }
    const rfc = request.getAttribute('RfcSolicitante') ?? '';
    if (!rfc || rfc !== rfcOf(certificate) || rfc !== issued.rfc) return refusalAnswer(operation, '303');
    return operationAnswer(operation, request, rfc);
  };

  const refusalAnswer = (operation: Operation, code: string): string => {
    if (operation === 'Descargar') return downloadAnswer(code, SAT_CODES[code]);
    if (operation === 'VerificaSolicitudDescarga') return verifyAnswer(code, '', '', 0, []);
    return queryAnswer(operation, code);
  };

  const operationAnswer = (operation: Operation, request: Element, rfc: string): Answer => {
    const attributes: Record<string, string> = {};
    for (const a of Array.from(request.attributes)) attributes[a.name] = a.value;
    if (operation === 'SolicitaDescargaEmitidos' || operation === 'SolicitaDescargaRecibidos') {
      const hasPeriod = attributes.FechaInicial && attributes.FechaFinal;
      if (!(hasPeriod || attributes.Folio) || !attributes.TipoSolicitud) return queryAnswer(operation, '301');
      if (operation === 'SolicitaDescargaRecibidos' && attributes.RfcReceptor !== rfc) return queryAnswer(operation, '301');
      const receivers = elements(child(request, NS.des, 'RfcReceptores') ?? request).filter((e) => e.localName === 'RfcReceptor').map(text);
      const id = crypto.randomUUID();
      const packageIds = fake.nextPackages.map((pkg, i) => {
        const pid = `${id.toUpperCase()}_${String(i + 1).padStart(2, '0')}`;
        fake.packages.set(pid, pkg);
        return pid;
      });
      fake.requests.set(id, { rfc, attributes, receivers, packageIds, numberOfCfdis: fake.nextCfdiCount ?? packageIds.length, pending: [...fake.nextProgress] });
      return queryAnswer(operation, '5000', id);
    }
    if (operation === 'VerificaSolicitudDescarga') {
      const state = fake.requests.get(attributes.IdSolicitud ?? '');
      if (!state || state.rfc !== rfc) return verifyAnswer('5000', '5', '5004', 0, []);
      const pending = state.pending.shift();
      if (pending !== undefined) return verifyAnswer('5000', pending, '5000', 0, []);
      return verifyAnswer('5000', '3', '5000', state.numberOfCfdis, state.packageIds);
    }
    const pkg = fake.packages.get(attributes.IdPaquete ?? '');
    if (typeof pkg === 'string') return { file: pkg };
    return pkg ? downloadAnswer('5000', 'Solicitud Aceptada', pkg) : downloadAnswer('5007', SAT_CODES['5007']);
  };

  const handler = (host: 'request' | 'download') => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const record: RecordedCall = { operation: 'unknown', headers: req.headers, body, outcome: 'accepted' };
      fake.calls.push(record);
      const path = (req.url ?? '').split('?')[0];
      const allowed = PATHS[path];
      const onThisHost = allowed && (host === 'download') === (path === '/DescargaMasivaService.svc');
      if (req.method !== 'POST' || !onThisHost) {
        record.outcome = 'not found';
        return send(res, 404, 'Not Found', 'text/plain');
      }
      const operation = ACTIONS[String(req.headers.soapaction ?? '')];
      if (!operation || !allowed.includes(operation)) {
        record.outcome = 'unknown action';
        return send(res, 500, INVALID_SECURITY.replace('a:InvalidSecurity', 'a:ActionNotSupported'));
      }
      record.operation = operation;
      if (!/^text\/xml/.test(String(req.headers['content-type'] ?? ''))) {
        record.outcome = 'wrong content type';
        return send(res, 415, 'Unsupported Media Type', 'text/plain');
      }
      const scripted = queues.get(operation)?.shift();
      if (scripted) {
        record.outcome = 'scripted';
        return playScripted(res, operation, scripted);
      }
      let envelope: Element | null | undefined;
      try {
        envelope = new DOMParser({ onError: (level) => { if (level !== 'warning') throw new Refusal('malformed XML'); } }).parseFromString(body, 'text/xml').documentElement;
      } catch {
        envelope = undefined;
      }
      try {
        if (!envelope || envelope.namespaceURI !== NS.soap || envelope.localName !== 'Envelope') throw new Refusal('not a SOAP envelope');
        const answer = operation === 'Autentica' ? authenticate(envelope) : signedOperation(operation, envelope, req.headers.authorization);
        if (typeof answer !== 'string') {
          sendPackageFile(res, answer.file).catch(() => res.destroy());
          return;
        }
        const code = /CodEstatus="(\d+)"/.exec(answer)?.[1];
        if (code && code !== '5000') record.outcome = `code ${code}`;
        return send(res, 200, answer);
      } catch (err) {
        record.outcome = err instanceof Error ? err.message : String(err);
        return send(res, 500, INVALID_SECURITY);
      }
    });
  };

  const servers = (['request', 'download'] as const).map((host) => {
    const server = https.createServer({ cert: pki.cert, key: pki.key }, handler(host));
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return server;
  });
  for (const server of servers) await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (i: number) => (servers[i].address() as { port: number }).port;
  fake.requestHost = `https://127.0.0.1:${port(0)}`;
  fake.downloadHost = `https://127.0.0.1:${port(1)}`;
  return fake;
}
