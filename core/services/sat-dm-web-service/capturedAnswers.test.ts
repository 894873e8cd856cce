/*
 * Runs the translators, the fault extractor and the download service over stored SOAP answers and
 * compares what they read with fixed values. Nothing goes over the network: the authentication
 * cases receive a fixed clock, and the download case a fake client that serves the stored text in
 * pieces. Only that case writes to disk, in a temporary folder that it removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { fixtureFiel } from '../../../test/fakes/fixtureFiel';
import { AuthenticationTranslator } from './authentication/AuthenticationTranslator';
import { FielRequestBuilder } from './common/FielRequestBuilder';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { SoapFaultExtractor } from './common/SoapFaultExtractor';
import { Token } from './common/Token';
import { DescargaParameters } from './descarga/DescargaParameters';
import { DescargaService } from './descarga/DescargaService';
import type { WebClient } from './interfaces/WebClient';
import { DescargaTranslator } from './descarga/DescargaTranslator';
import { SolicitaDescargaTranslator } from './solicitadescarga/SolicitaDescargaTranslator';
import { VerificaDescargaTranslator } from './verificadescarga/VerificaDescargaTranslator';

// The answers the SAT gave in the captured exchanges, read as the client reads them.

const answer = (...parts: string[]) => fs.readFileSync(fixture('sat-ws', ...parts), 'utf8');
/**
 * Years away from the 2019 stamps in the stored answer, so a test can tell whether a time came
 * from the answer or from the clock.
 */
const networkTime = DateTime.fromISO('2026-12-31T06:00:00.000-06:00', { setZone: true });

describe('captured answers', () => {
  it('authentication: the token exactly as written, with the answer time stamp', async () => {
    const token = await new AuthenticationTranslator(async () => networkTime).createTokenFromSoapResponse(answer('authenticate', 'response-with-token.xml'));
    // The pattern fixes the beginning and the end of the token. The percent escapes at the end
    // must still be there, since the value is passed on without being decoded.
    expect(token.getValue()).toMatch(/^eyJhbGciOiJodHRwOi8vd3d3LnczLm9yZy8yMDAxLzA0L3htbGRzaWctbW9yZSNobWFjLXNoYTI1NiIsInR5cCI6IkpXVCJ9\..*%26wrap_subject%3d3330303031303030303030333030303233363835$/);
    expect(token.getCreated().toUTC().toISO()).toBe('2019-08-01T03:38:20.044Z');
    expect(token.getExpires().toUTC().toISO()).toBe('2019-08-01T03:43:20.044Z');
    expect(token.isValid()).toBe(false);
  });

  it('authentication without a time stamp: created at the network time, five minutes of life', async () => {
    // Removing the whole header takes away both `Created` and `Expires`, so each falls back on the
    // clock, while the body with the token stays untouched.
    const withoutHeader = answer('authenticate', 'response-with-token.xml').replace(/<s:Header>[\s\S]*<\/s:Header>/, '');
    const token = await new AuthenticationTranslator(async () => networkTime).createTokenFromSoapResponse(withoutHeader);
    // Compared in milliseconds so that the zone attached to each date plays no part.
    expect(token.getCreated().toMillis()).toBe(networkTime.toMillis());
    expect(token.getExpires().diff(token.getCreated(), 'minutes').minutes).toBe(5);
  });

  it('the InvalidSecurity fault: its code trimmed of the SAT line breaks', () => {
    expect(new SoapFaultExtractor().extract(answer('authenticate', 'response-with-error.xml'))).toEqual({
      code: 'a:InvalidSecurity',
      message: 'An error occurred when verifying security for the message.',
    });
  });

  it.each([
    ['response-issued.xml', 'Emitidos'],
    ['response-received.xml', 'Recibidos'],
  ] as const)('download request %s: the request id and status', (file, kind) => {
    const t = new SolicitaDescargaTranslator();
    const text = answer('query', file);
    // Issued and received requests each have their own pair of methods, so the file must be read
    // with the pair of its kind. Both stored answers carry the same request id.
    const read = kind === 'Emitidos' ? [t.extractResponseEmitidos(text), t.extractRequestIdEmitidos(text)] : [t.extractResponseRecibidos(text), t.extractRequestIdRecibidos(text)];
    expect(read).toEqual([{ code: '5000', message: 'Solicitud Aceptada' }, 'd49af78d-1c80-4221-a48d-345ace91626b']);
  });

  // `code` and `statusCode` are separate fields: the second answer has 5000 in one and 5004 in the
  // other. Only the number of CFDIs becomes a number, and an answer without packages gives an
  // empty list.
  it.each([
    ['response-2-packages.xml', { code: '5000', status: '3', statusCode: '5000', numberOfCfdis: 12345, message: 'Solicitud Aceptada' }, ['4e80345d-917f-40bb-a98f-4a73939343c5_01', '4e80345d-917f-40bb-a98f-4a73939343c5_02']],
    ['response-0-packages.xml', { code: '5000', status: '5', statusCode: '5004', numberOfCfdis: 0, message: 'Solicitud Aceptada' }, []],
  ])('verification %s', (file, fields, packageIds) => {
    const t = new VerificaDescargaTranslator();
    expect(t.extractResponse(answer('verify', file))).toEqual(fields);
    expect(t.extractPackageIds(answer('verify', file))).toEqual(packageIds);
  });

  // What the download writes must be byte for byte what decoding the whole Base64 text gives,
  // however the answer arrives in pieces and however the server breaks its lines.
  it.each([
    ['in one piece', 1 << 20, (b: string) => b],
    ['in 1-byte pieces', 1, (b: string) => b],
    ['in 7-byte pieces, CRLF every 76', 7, (b: string) => b.replace(/.{76}/g, '$&\r\n')],
    ['in 5-byte pieces, &#xD; line breaks', 5, (b: string) => b.replace(/.{76}/g, '$&&#xD;\n')],
    ['in 64 KiB pieces, &#13;&#10; line breaks', 65536, (b: string) => b.replace(/.{60}/g, '$&&#13;&#10;')],
  ])('package %s: status from the header, the ZIP bytes on disk as decoded whole', async (_label, piece, wrap) => {
    const text = answer('download', 'response-with-package.xml');
    // The expected bytes come from this same text, taken before any line breaks are added. An
    // answer with an empty `Paquete` would not match and would stop the test here.
    const base64 = /<Paquete>([^<]+)<\/Paquete>/.exec(text)![1];
    // Only the Base64 part is rewrapped. With CRLF every 76 characters a line takes 78 bytes,
    // which 7 does not divide, so the cuts fall at a different place on each line. In the 5-byte
    // case a line takes 82 bytes, so cuts also land inside the `&#xD;` reference.
    const served = Buffer.from(text.replace(base64, wrap(base64)), 'utf8');
    const client: WebClient = {
      // Rejecting here makes the test fail if the download ever asks for the answer as one whole
      // text.
      sendRequest: () => Promise.reject(new Error('not streamed')),
      streamRequest: async (_request, onChunk) => {
        // Each piece is awaited before the next is served, so the order holds even when the
        // consumer works asynchronously. `subarray` stops at the end of the buffer, which makes
        // the last piece shorter when the length does not divide evenly.
        for (let at = 0; at < served.length; at += piece) await onChunk(served.subarray(at, at + piece));
        return { statusCode: 200, headers: {} };
      },
    };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-captured-'));
    try {
      const target = path.join(dir, 'p.zip');
      const service = new DescargaService(new FielRequestBuilder(fixtureFiel()), client, ServiceEndpoints.cfdi());
      const read = await service.download(DescargaParameters.create('p_01'), new Token(DateTime.now(), DateTime.now().plus({ minutes: 5 }), 't'), target);
      const written = fs.readFileSync(target);
      // The reported size must equal the size of the file on disk, which ties the returned record
      // to what was really written.
      expect(read).toEqual({ codEstatus: '5000', mensaje: 'Solicitud Aceptada', packageBytes: written.length });
      expect(written.equals(Buffer.from(base64, 'base64'))).toBe(true);
      // These four characters are the signature that opens a ZIP entry; latin1 turns each byte
      // into one character, so they compare directly.
      expect(written.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
    } finally {
      // In `finally`, so the folder goes away even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('package template: status from the header, an empty Paquete in its place', () => {
    // Here the whole text is translated at once. An empty `Paquete` still counts as in place, so
    // the flag tells that the element was found, not that it holds data.
    expect(new DescargaTranslator().translate(answer('download', 'response-with-package-template.xml'))).toEqual({ codEstatus: '5000', mensaje: 'Solicitud Aceptada', packageInPlace: true });
  });
});
