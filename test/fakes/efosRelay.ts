import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse } from 'csv-parse/sync';
import yazl from 'yazl';
import { makeTestPki } from './testCa';

// A local stand-in of the maker's EFOS relay and of the file store behind its download
// addresses, over HTTPS with the test CA. GET /v1/efos/latest checks the four signed headers and
// the HMAC under a test key and answers the artefact of the current list, or what the script says
// (a status with an error code, an answer without the artefact, no answer at all). Each artefact
// carries a fresh address /files/<token> that answers 403 once it has expired.

export type MetadataStep =
  | 'ok'
  | 'hang'
  | 'incomplete'
  | { status: number; errorCode?: string }
  /** An answer whose totalRecords is this value instead of the list's count. */
  | { totalRecords: number | string };

export type DownloadStep = 'ok' | 'expired' | 'hang';

export interface RelayList {
  zip: Buffer;
  totalRecords: number;
  checksum: string;
  publishedAt?: string;
  updatedAt?: string;
}

export interface FakeEfosRelay {
  url: string;
  ca: string;
  list: RelayList;
  metadataScript: MetadataStep[];
  downloadScript: DownloadStep[];
  /** Life of a download address. */
  urlLifeMs: number;
  metadataRequests: Array<{ headers: http.IncomingHttpHeaders; signatureValid: boolean; at: number }>;
  downloads: Array<{ path: string; headers: http.IncomingHttpHeaders; status: number }>;
  close: () => Promise<void>;
}

const ISO_MS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function signatureHolds(headers: http.IncomingHttpHeaders, signKey: string): boolean {
  const [d, h, t, s] = ['x-distributor-id', 'x-device-hash', 'x-timestamp', 'x-signature'].map((k) => headers[k]);
  if (typeof d !== 'string' || typeof h !== 'string' || typeof t !== 'string' || typeof s !== 'string') return false;
  if (!d || !/^[0-9a-f]{64}$/.test(h) || !ISO_MS_Z.test(t) || !/^[0-9a-f]{64}$/.test(s)) return false;
  const expected = crypto.createHmac('sha256', signKey).update(`|${d}|${h}|${t}|`, 'utf8').digest('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(s));
}

/** A ZIP of the given entries, built in memory. */
export function zipOf(entries: Record<string, Buffer | string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'), name);
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** One CSV field in RFC 4180 form: quoted when it holds a comma, a quote or a line break. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvText(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** The relay's column names, in the list's order. */
export const RELAY_COLUMNS = [
  'rfc', 'razonSocial', 'tipoPersona', 'entidadFederativa', 'categories', 'Art69b_no', 'Art69b_nombreDelContribuyente',
  'Art69b_situacionDelContribuyente', 'Art69b_numeroyFechaDeOficioGlobalDePresuncionSAT', 'Art69b_PublicacionPaginaSATPresuntos',
  'Art69b_NumeroyFechaDeOficioGlobalDePresuncionDOF', 'Art69b_PublicacionDOFPresuntos',
  'Art69b_NumeroyFechaDeOficioGlobalDeContribuyentesQueDesvirtuaronSAT', 'Art69b_PublicacionPaginaSATDesvirtuados',
  'Art69b_NumeroyFechaDeOficioGlobalDeContribuyentesQueDesvirtuaronDOF', 'Art69b_PublicacionDOFDesvirtuados',
  'Art69b_NumeroyFechaDeOficioGlobalDeDefinitivosSAT', 'Art69b_PublicacionPaginaSATDefinitivos',
  'Art69b_NumeroyFechaDeOficioGlobalDeDefinitivosDOF', 'Art69b_PublicacionDOFDefinitivos',
  'Art69b_NumeroyFechaDeOficioGlobalDeSentenciaFavorableSAT', 'Art69b_PublicacionPaginaSATSentenciaFavorable',
  'Art69b_NumeroyFechaDeOficioGlobalDeSentenciaFavorableDOF', 'Art69b_PublicacionDOFSentenciaFavorable',
] as const;

export interface SatListRow {
  no: string;
  rfc: string;
  nombre: string;
  situacion: string;
  /** The sixteen notice and publication columns, in the SAT's order. */
  notices: string[];
}

/**
 * The SAT's published file as distributed: Latin-1, two preamble lines, then the header and one
 * row per entry (No, RFC, name, situation and sixteen notice columns). Spaces are kept as published.
 */
export function readSatList(file: string): SatListRow[] {
  const rows = parse(fs.readFileSync(file, 'latin1'), { from_line: 4, relax_column_count: true, skip_empty_lines: true }) as string[][];
  return rows.map((r) => ({ no: r[0], rfc: r[1], nombre: r[2], situacion: r[3], notices: r.slice(4, 20) }));
}

/** The relay's consolidated_data.csv made from the SAT's rows: UTF-8, the relay's column names. */
export function consolidatedCsv(rows: readonly SatListRow[]): Buffer {
  const out = rows.map((r) => {
    const rfc = r.rfc.trim();
    const tipoPersona = rfc.length === 12 ? 'Moral' : rfc.length === 13 ? 'Física' : '';
    return [r.rfc, r.nombre, tipoPersona, '', '69-B', r.no, r.nombre, r.situacion, ...r.notices];
  });
  return Buffer.from(csvText(RELAY_COLUMNS, out), 'utf8');
}

export async function relayList(csv: Buffer, totalRecords: number, extra: Partial<RelayList> = {}): Promise<RelayList> {
  return {
    zip: await zipOf({ 'consolidated_data.csv': csv }),
    totalRecords,
    checksum: crypto.createHash('sha256').update(csv).digest('hex'),
    publishedAt: '2022-11-30T00:00:00.000Z',
    updatedAt: '2022-12-01T06:00:00.000Z',
    ...extra,
  };
}

export async function startFakeEfosRelay(init: { signKey: string; list: RelayList }): Promise<FakeEfosRelay> {
  const pki = makeTestPki();
  const state = {
    list: init.list,
    metadataScript: [] as MetadataStep[],
    downloadScript: [] as DownloadStep[],
    urlLifeMs: 60_000,
    metadataRequests: [] as FakeEfosRelay['metadataRequests'],
    downloads: [] as FakeEfosRelay['downloads'],
  };
  const tokens = new Map<string, { list: RelayList; expires: number }>();
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    if (req.method === 'GET' && url.pathname === '/v1/efos/latest') {
      const signatureValid = signatureHolds(req.headers, init.signKey);
      state.metadataRequests.push({ headers: req.headers, signatureValid, at: Date.now() });
      if (!signatureValid) return json(res, 401, { statusCode: 401, message: 'Invalid signature', errorCode: 'INVALID_SIGNATURE' });
      const step = state.metadataScript.shift() ?? 'ok';
      if (step === 'hang') return;
      if (step === 'incomplete') return json(res, 200, { statusCode: 200, message: 'ok', data: { efos: { url: `${base}/files/none` } } });
      if (typeof step === 'object' && 'status' in step) {
        return json(res, step.status, { statusCode: step.status, message: 'failed', ...(step.errorCode ? { errorCode: step.errorCode } : {}) });
      }
      const list = state.list;
      const token = crypto.randomBytes(12).toString('hex');
      tokens.set(token, { list, expires: Date.now() + state.urlLifeMs });
      const totalRecords = typeof step === 'object' && 'totalRecords' in step ? step.totalRecords : list.totalRecords;
      return json(res, 200, {
        statusCode: 200,
        message: 'ok',
        errorCode: 'success',
        data: { efos: { url: `${base}/files/${token}`, checksum: list.checksum, totalRecords, published_at: list.publishedAt, updated_at: list.updatedAt } },
      });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/files/')) {
      const step = state.downloadScript.shift() ?? 'ok';
      if (step === 'hang') return;
      const entry = tokens.get(url.pathname.slice('/files/'.length));
      const expired = step === 'expired' || !entry || entry.expires <= Date.now();
      state.downloads.push({ path: url.pathname, headers: req.headers, status: expired ? 403 : 200 });
      if (expired) return res.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
      return res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': entry.list.zip.length }).end(entry.list.zip);
    }
    json(res, 404, { statusCode: 404, message: 'Not found' });
  };

  const server = https.createServer({ cert: pki.cert, key: pki.key }, handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const relay = {
    url: base,
    ca: pki.ca,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  } as FakeEfosRelay;
  for (const key of Object.keys(state) as Array<keyof typeof state>) {
    Object.defineProperty(relay, key, { get: () => state[key], set: (v) => ((state as Record<string, unknown>)[key] = v), enumerable: true });
  }
  return relay;
}
