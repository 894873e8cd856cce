import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { makeTestPki } from './testCa';

// A local stand-in for the SAT's CFDI status service (ConsultaCFDIService, SOAP 1.1). It accepts
// only what the real service accepts (POST to the service path, a text/xml body, the Consulta
// SOAPAction), records each query expression, and answers by the expression's UUID from a table.

export const STATUS_SERVICE_PATH = '/ConsultaCFDIService.svc';
export const CONSULTA_SOAP_ACTION = 'http://tempuri.org/IConsultaCFDIService/Consulta';

export interface StatusFields {
  CodigoEstatus?: string;
  EsCancelable?: string;
  Estado?: string;
  EstatusCancelacion?: string;
  ValidacionEFOS?: string;
}

export type StatusBehaviour =
  | { kind: 'answer'; fields: StatusFields }
  /** Every field present but nil, as the service writes them when it has nothing to say. */
  | { kind: 'empty' }
  | { kind: 'fault'; faultString?: string }
  | { kind: 'malformed' }
  /** Never answers (the client's time-out must end the query). */
  | { kind: 'stall' };

export const statusAnswers = {
  vigente: { kind: 'answer', fields: { CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.', EsCancelable: 'Cancelable con aceptación', Estado: 'Vigente', EstatusCancelacion: '', ValidacionEFOS: '200' } },
  cancelado: { kind: 'answer', fields: { CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.', EsCancelable: 'No cancelable', Estado: 'Cancelado', EstatusCancelacion: 'Cancelado sin aceptación', ValidacionEFOS: '200' } },
  noEncontrado: { kind: 'answer', fields: { CodigoEstatus: 'N - 602: Comprobante no encontrado.', EsCancelable: '', Estado: 'No Encontrado', EstatusCancelacion: '', ValidacionEFOS: '' } },
  empty: { kind: 'empty' },
  fault: { kind: 'fault' },
  malformed: { kind: 'malformed' },
  stall: { kind: 'stall' },
} satisfies Record<string, StatusBehaviour>;

export interface RecordedQuery {
  expresionImpresa: string;
  uuid: string;
}

export interface FakeSatStatusService {
  /** The service address, path included (what the setting satStatusService holds). */
  url: string;
  /** PEM of the CA that signed the server certificate (TLS mode). */
  ca?: string;
  /** Behaviour by UUID (upper case); a UUID not listed gets `fallback`. */
  table: Map<string, StatusBehaviour>;
  fallback: StatusBehaviour;
  queries: RecordedQuery[];
  /** Requests refused for their method, path, content type or SOAPAction. */
  refused: Array<{ reason: string }>;
  close: () => Promise<void>;
}

const requestParser = new XMLParser({ removeNSPrefix: true, parseTagValue: false, processEntities: true, htmlEntities: {} as unknown as boolean });

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const ENVELOPE_OPEN = '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>';
const ENVELOPE_CLOSE = '</s:Body></s:Envelope>';
const FIELD_ORDER: (keyof StatusFields)[] = ['CodigoEstatus', 'EsCancelable', 'Estado', 'EstatusCancelacion', 'ValidacionEFOS'];

function resultEnvelope(inner: string): string {
  return (
    ENVELOPE_OPEN +
    '<ConsultaResponse xmlns="http://tempuri.org/">' +
    '<ConsultaResult xmlns:a="http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio" xmlns:i="http://www.w3.org/2001/XMLSchema-instance">' +
    inner +
    '</ConsultaResult></ConsultaResponse>' +
    ENVELOPE_CLOSE
  );
}

function faultEnvelope(code: string, text: string): string {
  return `${ENVELOPE_OPEN}<s:Fault><faultcode>${code}</faultcode><faultstring xml:lang="es-MX">${escape(text)}</faultstring></s:Fault>${ENVELOPE_CLOSE}`;
}

export function answerEnvelope(fields: StatusFields): string {
  return resultEnvelope(FIELD_ORDER.filter((k) => fields[k] !== undefined).map((k) => `<a:${k}>${escape(fields[k]!)}</a:${k}>`).join(''));
}

function uuidOf(expression: string): string {
  const m = /[?&]id=([^&]*)/.exec(expression);
  return (m?.[1] ?? '').toUpperCase();
}

export async function startSatStatusService(
  init: { table?: Record<string, StatusBehaviour>; fallback?: StatusBehaviour } = {},
  opts: { tls?: boolean } = {},
): Promise<FakeSatStatusService> {
  const table = new Map(Object.entries(init.table ?? {}).map(([k, v]) => [k.toUpperCase(), v]));
  const queries: RecordedQuery[] = [];
  const refused: Array<{ reason: string }> = [];
  const stalled = new Set<http.ServerResponse>();
  const fake = { table, fallback: init.fallback ?? statusAnswers.noEncontrado, queries, refused } as FakeSatStatusService;

  const send = (res: http.ServerResponse, status: number, body: string) =>
    res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8' }).end(body);

  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const refuse = (status: number, reason: string) => {
        refused.push({ reason });
        send(res, status, faultEnvelope('s:Client', reason));
      };
      if (req.method !== 'POST') return refuse(405, `method ${req.method}`);
      if (new URL(req.url ?? '/', 'http://x').pathname !== STATUS_SERVICE_PATH) return refuse(404, `path ${req.url}`);
      const contentType = String(req.headers['content-type'] ?? '');
      if (!/^text\/xml\s*(;|$)/i.test(contentType)) return refuse(415, `content type ${contentType}`);
      const action = String(req.headers.soapaction ?? '');
      if (action !== `"${CONSULTA_SOAP_ACTION}"` && action !== CONSULTA_SOAP_ACTION) return refuse(500, `SOAPAction ${action}`);

      let expression: string;
      try {
        const doc = requestParser.parse(Buffer.concat(chunks).toString('utf8'));
        const value = doc?.Envelope?.Body?.Consulta?.expresionImpresa;
        if (typeof value !== 'string') throw new Error('no expresionImpresa');
        expression = value;
      } catch (err) {
        return refuse(400, `body ${(err as Error).message}`);
      }
      const uuid = uuidOf(expression);
      queries.push({ expresionImpresa: expression, uuid });
      const behaviour = table.get(uuid) ?? fake.fallback;
      switch (behaviour.kind) {
        case 'answer':
          return send(res, 200, answerEnvelope(behaviour.fields));
        case 'empty':
          return send(res, 200, resultEnvelope(FIELD_ORDER.map((k) => `<a:${k} i:nil="true"/>`).join('')));
        case 'fault':
          return send(res, 500, faultEnvelope('s:Server', behaviour.faultString ?? 'The server was unable to process the request due to an internal error.'));
        case 'malformed':
          return send(res, 200, '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><ConsultaResponse>');
        case 'stall':
          stalled.add(res);
          return;
      }
    });
  };

  const pki = opts.tls === false ? undefined : makeTestPki();
  const server = pki ? https.createServer({ cert: pki.cert, key: pki.key }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  fake.url = `${pki ? 'https' : 'http'}://127.0.0.1:${port}${STATUS_SERVICE_PATH}`;
  fake.ca = pki?.ca;
  fake.close = () =>
    new Promise<void>((r) => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}
