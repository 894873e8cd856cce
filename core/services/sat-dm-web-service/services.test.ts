/*
 * Drives the request, verification, package download and authentication services through their
 * public methods, with canned SOAP answers instead of a network. Each case builds a stub whose
 * callback picks the answer, runs a service on it, then checks the result or error and, where it
 * matters, which requests were sent. The endpoints, builder and token are shared by the whole
 * file. Downloads write to a temporary directory made anew for each test, and rate limiting runs
 * on a clock the test moves by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureFiel } from '../../../test/fakes/fixtureFiel';
import { AuthenticationService } from './authentication/AuthenticationService';
import { FielRequestBuilder } from './common/FielRequestBuilder';
import { ServiceEndpoints, SOAP_ACTIONS } from './common/ServiceEndpoints';
import { Token } from './common/Token';
import { DescargaParameters } from './descarga/DescargaParameters';
import { DescargaService } from './descarga/DescargaService';
import type { WebClient, WebClientRequest, WebClientResponse } from './interfaces/WebClient';
import { DateTimePeriod, DownloadType, QueryParameters, RequestType, RfcMatches } from './solicitadescarga/QueryParameters';
import { SolicitaDescargaService } from './solicitadescarga/SolicitaDescargaService';
import { VerificaDescargaParameters } from './verificadescarga/VerificaDescargaParameters';
import { VerificaDescargaService } from './verificadescarga/VerificaDescargaService';

// The services' own checks and readings, over a transport stub that answers what each case needs.

const endpoints = ServiceEndpoints.fromHosts('cfdi', 'https://127.0.0.1:1', 'https://127.0.0.1:2');
const builder = new FielRequestBuilder(fixtureFiel());
/**
 * Expires five minutes after the file loads, long enough to count as usable through the run.
 */
const token = new Token(DateTime.now(), DateTime.now().plus({ minutes: 5 }), 'tok');

/**
 * The callback sees the request, so one stub can answer differently per call; whatever it leaves
 * out defaults to status 200, an empty body and no headers. Requests are recorded before the
 * answer is computed, so the length of sent counts attempts, and zero means a check refused the
 * call before the transport.
 */
function stub(answer: (r: WebClientRequest) => Partial<WebClientResponse> | Promise<Partial<WebClientResponse>>) {
  const sent: WebClientRequest[] = [];
  const client: WebClient = {
    sendRequest: async (r) => {
      sent.push(r);
      return { statusCode: 200, body: '', headers: {}, ...(await answer(r)) };
    },
    // The same answer in 3-byte pieces, so every reading of a streamed answer meets cut tags.
    streamRequest: async (r, onChunk) => {
      sent.push(r);
      // The body is split off because a streamed answer returns just its status and headers; the
      // text goes out through onChunk.
      const { body = '', ...head } = { statusCode: 200, headers: {}, ...(await answer(r)) };
      const bytes = Buffer.from(body, 'utf8');
      // Awaiting onChunk honours a sink that asks to wait, and lets an error it throws end the
      // stream unchanged.
      for (let at = 0; at < bytes.length; at += 3) await onChunk(bytes.subarray(at, at + 3));
      return head;
    },
  };
  return { client, sent };
}

const env = (inner: string, header = '') => `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">${header}<s:Body>${inner}</s:Body></s:Envelope>`;
const queryResult = (attrs: string) => env(`<SolicitaDescargaEmitidosResponse xmlns="x"><SolicitaDescargaEmitidosResult ${attrs}/></SolicitaDescargaEmitidosResponse>`);
const params = () => QueryParameters.create(DateTimePeriod.createFromValues('2024-01-01', '2024-01-31'), DownloadType.ISSUED, RequestType.XML);
/**
 * Pads the index to six digits so that each counterpart is distinct: 100 of them run from
 * AAA000000AAA to AAA000099AAA.
 */
const rfcs = (n: number) => RfcMatches.createFromValues(...Array.from({ length: n }, (_, i) => `AAA${String(i).padStart(6, '0')}AAA`));

describe('download request', () => {
  it('sends 100 counterparts, refuses 101 before sending, and sets the service type of the parameters', async () => {
    const { client, sent } = stub(() => ({ body: queryResult('IdSolicitud="id-1" CodEstatus="5000" Mensaje="ok"') }));
    const service = new SolicitaDescargaService(builder, client, endpoints);
    const p = params().withRfcMatches(rfcs(100));
    await expect(service.requestDownloadEmitidos(p, token)).resolves.toBe('id-1');
    // The parameters were created without naming a service type; cfdi matches the endpoint set,
    // and is found on the caller's own object after the call.
    expect(p.getServiceType()).toBe('cfdi');
    // The whole header set is compared, so an added or renamed header fails here too.
    expect(sent[0].headers).toEqual({
      SOAPAction: SOAP_ACTIONS.SolicitaDescargaEmitidos,
      'Content-Type': 'text/xml; charset="utf-8"',
      Accept: 'text/xml',
      'Cache-Control': 'no-cache',
      Authorization: 'WRAP access_token="tok"',
    });
    await expect(service.requestDownloadEmitidos(params().withRfcMatches(rfcs(101)), token)).rejects.toMatchObject({ code: 'TOO_MANY_RFCS', message: 'Too many RFCs in request (max: 100)', details: { count: 101, max: 100 } });
    // Still the one request from the accepted call, which shows that the 101 counterparts were
    // refused before sending.
    expect(sent).toHaveLength(1);
  });

  // Failures are matched partially, so a row lists just the fields it cares about. The row without
  // a request id checks the end of its message, where the underlying detail is appended. Without a
  // result element, code and message both read as empty, hence the bare separator in the expected
  // text.
  it.each([
    ['a body of blanks', '  \n ', { code: 'EMPTY_RESPONSE' }],
    ['a refusal code', queryResult('CodEstatus="5005" Mensaje="Solicitud duplicada"'), { code: 'INVALID_RESPONSE_CODE', message: 'SolicitaDescarga failed: 5005 - Solicitud duplicada' }],
    ['an answer without the result element', env(''), { code: 'INVALID_RESPONSE_CODE', message: 'SolicitaDescarga failed:  - ' }],
    ['5000 without a request id', queryResult('CodEstatus="5000" Mensaje="ok"'), { code: 'REQUEST_ERROR', message: expect.stringMatching(/\(Detalle: Could not find request ID in the SolicitaDescarga response\)$/) }],
    ['a request id of blanks', queryResult('IdSolicitud="  " CodEstatus="5000" Mensaje="ok"'), { code: 'INVALID_REQUEST_ID' }],
    ['a 302 with a body, read as the answer', queryResult('IdSolicitud="x" CodEstatus="5001" Mensaje="Tercero no autorizado"'), { code: 'INVALID_RESPONSE_CODE' }],
  ])('%s', async (_label, body, failure) => {
    // The row's label selects the HTTP status, so renaming the 302 row would silently turn it into
    // a 200 case.
    const { client } = stub(() => ({ body, statusCode: _label.startsWith('a 302') ? 302 : 200 }));
    await expect(new SolicitaDescargaService(builder, client, endpoints).requestDownloadEmitidos(params(), token)).rejects.toMatchObject(failure);
  });

  it('without the parameter checks a missing token fails at sending, naming it and not retried', async () => {
    const { client, sent } = stub(() => ({}));
    const service = new SolicitaDescargaService(builder, client, endpoints, { validateParameters: false });
    // Even with validation off, the sending step checks its own inputs, and the error names the
    // missing one. The empty sent list below rules out an attempt as well as a retry.
    await expect(service.requestDownloadRecibidos(params(), undefined as unknown as Token)).rejects.toMatchObject({ code: 'INVALID_REQUEST_PARAMS', details: { missing: ['token'] } });
    expect(sent).toHaveLength(0);
  });

  it('a transport that throws a non-error ends as "Request failed"', async () => {
    // Both methods reject with a plain string, which has no message to quote; the error then falls
    // back to its general text and keeps the string in its details.
    const client: WebClient = { sendRequest: () => Promise.reject('boom'), streamRequest: () => Promise.reject('boom') };
    await expect(new SolicitaDescargaService(builder, client, endpoints).requestDownloadEmitidos(params(), token)).rejects.toMatchObject({ code: 'REQUEST_ERROR', message: 'Request failed', details: { error: 'boom' } });
  });
});

describe('verification', () => {
  it('refuses a request id of blanks before sending; without the checks sends it unchanged', async () => {
    // The answer carries a refusal code and none of the optional attributes, so it also exercises
    // the defaults for what is absent.
    const { client, sent } = stub(() => ({ body: env('<VerificaSolicitudDescargaResponse><VerificaSolicitudDescargaResult CodEstatus="300" Mensaje="Usuario No Válido"/></VerificaSolicitudDescargaResponse>') }));
    await expect(new VerificaDescargaService(builder, client, endpoints).verify(VerificaDescargaParameters.create('  '), token)).rejects.toMatchObject({ code: 'INVALID_REQUEST_ID' });
    expect(sent).toHaveLength(0);
    const result = await new VerificaDescargaService(builder, client, endpoints, { validateParameters: false }).verify(VerificaDescargaParameters.create('  '), token);
    expect(sent[0].body).toContain('IdSolicitud="  "');
    // A refusal code is returned rather than thrown, leaving the caller to judge it. Missing text
    // reads as empty, the count as 0 and the package list as empty.
    expect(result).toEqual({ code: '300', message: 'Usuario No Válido', status: '', statusCode: '', numberOfCfdis: 0, packageIds: [] });
  });
});

describe('package download', () => {
  // Puts the status in the header and the package inside its response element in the body, the two
  // places the translator looks. Cases below derive misplaced or cut answers from it by replacing
  // text, so changing this markup can make those replacements miss.
  const pkgAnswer = (base64: string) => env(`<RespuestaDescargaMasivaTercerosSalida xmlns="x"><Paquete>${base64}</Paquete></RespuestaDescargaMasivaTercerosSalida>`, '<s:Header><h:respuesta xmlns:h="x" CodEstatus="5000" Mensaje="ok"/></s:Header>');
  let dir: string;
  // A fresh directory per test lets the cases below prove that no file is left by listing it as
  // empty.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-descarga-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const target = () => path.join(dir, 'p.zip');
  const download = (service: DescargaService, id: string) => service.download(DescargaParameters.create(id), token, target());

  it('accepts a package of exactly the limit and refuses one byte more, leaving no file, unless the limit is off', async () => {
    // The package id travels in the envelope, so the stub can choose the size from it: ids
    // containing big get 5 bytes, others 4.
    const { client } = stub((r) => ({ body: pkgAnswer(Buffer.alloc(r.body.includes('big') ? 5 : 4, 1).toString('base64')) }));
    const limited = new DescargaService(builder, client, endpoints, { maxPackageSize: 4 });
    await expect(download(limited, 'ok_01')).resolves.toEqual({ codEstatus: '5000', mensaje: 'ok', packageBytes: 4 });
    expect(fs.readFileSync(target())).toEqual(Buffer.alloc(4, 1));
    // The 5 bytes arrive as AQEBAQE=, decoded as a group of 3 and then one of 2. The first passes
    // the limit of 4; the second brings the running size to 5 and is refused before it is written.
    await expect(download(limited, 'big_01')).rejects.toMatchObject({ code: 'PACKAGE_TOO_LARGE', message: 'Package size exceeds maximum allowed size', details: { size: 5, maxSize: 4 } });
    // The target is the same path as the accepted download, so a refused one also removes the file
    // that an earlier success left there.
    expect(fs.existsSync(target())).toBe(false);
    // Switching validation off makes the limit infinite, so the configured 4 is ignored.
    await expect(download(new DescargaService(builder, client, endpoints, { maxPackageSize: 4, validatePackageSize: false }), 'big_01')).resolves.toMatchObject({ packageBytes: 5 });
  });

  // The rows fail at different stages. The empty id is refused before a file is opened; the cut
  // answer fails at the end of the scan, since the reader is still inside the package; the inner
  // element fails as soon as its tag is read. The misplaced package decodes without error and is
  // refused afterwards, when the translator does not find it in its response element.
  it.each([
    ['an empty package id', '', 'x', { code: 'INVALID_PARAMETERS' }],
    ['an answer without respuesta', 'p_01', env(''), { code: 'DOWNLOAD_ERROR', message: expect.stringMatching(/\(Detalle: No se encontró el nodo respuesta en el header\)$/) }],
    ['a body of blanks', 'p_01', '   ', { code: 'DOWNLOAD_ERROR' }],
    ['an answer cut inside the package', 'p_01', pkgAnswer('QUJD').replace(/<\/Paquete>[\s\S]*$/, '</Paq'), { code: 'DOWNLOAD_ERROR', message: expect.stringContaining('la respuesta terminó antes del final del paquete') }],
    ['an element inside the package', 'p_01', pkgAnswer('QUJD<x/>RA=='), { code: 'DOWNLOAD_ERROR', message: expect.stringContaining('texto no válido') }],
    ['a package outside its place', 'p_01', pkgAnswer('').replace('<Paquete></Paquete>', '').replace('<s:Body>', '<s:Body><Paquete>QUJD</Paquete>'), { code: 'DOWNLOAD_ERROR', message: expect.stringContaining('no está en el cuerpo') }],
  ])('%s: refused, no file left', async (_label, id, body, failure) => {
    const { client, sent } = stub(() => ({ body }));
    await expect(download(new DescargaService(builder, client, endpoints), id)).rejects.toMatchObject(failure);
    if (!id) expect(sent).toHaveLength(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // An opening tag followed at once by its closing tag counts as a package in place, yet decodes
  // to 0 bytes. The service then discards the file it had opened and returns the status, here a
  // refusal code, without throwing.
  it('an answer with an empty Paquete: its status, no package and no file', async () => {
    const { client } = stub(() => ({ body: pkgAnswer('').replace('CodEstatus="5000" Mensaje="ok"', 'CodEstatus="5008" Mensaje="Máximo de descargas permitidas"') }));
    await expect(download(new DescargaService(builder, client, endpoints), 'p_01')).resolves.toEqual({ codEstatus: '5008', mensaje: 'Máximo de descargas permitidas', packageBytes: 0 });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('authentication', () => {
  // Shared by the tests of this block and read afresh on each call, so moving t lets a rate window
  // pass without waiting.
  const clock = { t: 1_000_000 };
  const tokenAnswer = (value: string) => env(`<AutenticaResponse xmlns="x"><AutenticaResult>${value}</AutenticaResult></AutenticaResponse>`);
  // The undefined argument is the starting token: these services begin with none.
  const make = (client: WebClient) => new AuthenticationService(builder, client, undefined, endpoints, { timeSource: async () => DateTime.now(), now: () => clock.t });

  it.each([
    ['a body of blanks', '  ', { code: 'EMPTY_RESPONSE', message: 'Empty response received from authentication service' }],
    ['an empty token', tokenAnswer(''), { code: 'INVALID_TOKEN' }],
    ['no token element', env(''), { code: 'INVALID_TOKEN' }],
  ])('%s', async (_label, body, failure) => {
    await expect(make(stub(() => ({ body })).client).authenticate()).rejects.toMatchObject(failure);
  });

  it('sends no Authorization header and no more than 100 authentications a window; a new window starts after 60 s', async () => {
    const { client, sent } = stub(() => ({ body: tokenAnswer('t') }));
    const service = make(client);
    // The clock stands still during the loop, so all 100 calls fall in one window and the next is
    // refused without reaching the transport.
    for (let i = 0; i < 100; i++) await service.authenticate();
    await expect(service.authenticate()).rejects.toMatchObject({ code: 'RATE_LIMIT_EXCEEDED', message: 'Rate limit exceeded' });
    expect(sent).toHaveLength(100);
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].headers.SOAPAction).toBe('http://DescargaMasivaTerceros.gob.mx/IAutenticacion/Autentica');
    // One millisecond past the 60 seconds.
    clock.t += 60_001;
    await expect(service.authenticate()).resolves.toBeInstanceOf(Token);
  });

  it('getToken keeps a valid token, authenticates for an expired one, and reports any failure as TOKEN_ERROR', async () => {
    const { client, sent } = stub(() => ({ body: tokenAnswer('fresh') }));
    const valid = new AuthenticationService(builder, client, token, endpoints, { timeSource: async () => DateTime.now() });
    // Identity, not equality: the very token passed in comes back, and nothing is sent.
    await expect(valid.getToken()).resolves.toBe(token);
    expect(sent).toHaveLength(0);
    const expired = new Token(DateTime.now(), DateTime.now().minus({ seconds: 1 }), 'old');
    await expect(new AuthenticationService(builder, client, expired, endpoints, { timeSource: async () => DateTime.now() }).getToken()).resolves.toMatchObject({});
    expect(sent).toHaveLength(1);
    // A limit of 0 makes the first authentication fail, which gives getToken an inner error to
    // wrap.
    const limited = new AuthenticationService(builder, client, expired, endpoints, { timeSource: async () => DateTime.now(), rateLimit: { maxRequests: 0, timeWindow: 60_000 } });
    // The spy still runs the real method and records its promise. That exposes the original
    // RATE_LIMIT_EXCEEDED, while the caller of getToken sees TOKEN_ERROR.
    const spy = vi.spyOn(limited, 'authenticate');
    await expect(limited.getToken()).rejects.toMatchObject({ code: 'TOKEN_ERROR', message: 'Failed to get valid token' });
    await expect(spy.mock.results[0].value).rejects.toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });
});
