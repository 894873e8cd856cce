import fs from 'node:fs';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../test/fixtures';
import { fixtureFiel } from '../../../../test/fakes/fixtureFiel';
import { XmlHelper } from './XmlHelper';
import { FielRequestBuilder } from './FielRequestBuilder';

const oneLine = (xml: string) => xml.replace(/>\s+</g, '><').trim();
const captured = (...parts: string[]) => oneLine(fs.readFileSync(fixture('sat-ws', ...parts), 'utf8'));

/** The attributes of the captured request element, in the order written. */
function capturedAttributes(operation: string, file: string): Array<[string, string]> {
  const root = XmlHelper.parseXmlToElement(fs.readFileSync(fixture('sat-ws', 'query', file), 'utf8'));
  const solicitud = XmlHelper.findElement(root, 'Body', operation, 'solicitud')!;
  return Object.entries(solicitud.attrs);
}

describe('FielRequestBuilder against the captured requests the SAT accepted', () => {
  const builder = new FielRequestBuilder(fixtureFiel());

  it('writes the authentication request of the captured times and token id', () => {
    const created = DateTime.fromISO('2019-08-01T03:38:19.000Z').setZone('America/Mexico_City');
    const built = builder.buildAuthenticationRequest(created, created.plus({ minutes: 5 }), 'uuid-cf6c80fb-00ae-44c0-af56-54ec65decbaa-1');
    expect(oneLine(built)).toBe(captured('authenticate', 'request.xml'));
  });

  it('writes the verification and package requests', () => {
    expect(oneLine(builder.verificaDescarga('3f30a4e1-af73-4085-8991-e4d97eef16bd'))).toBe(captured('verify', 'request.xml'));
    expect(oneLine(builder.download('4e80345d-917f-40bb-a98f-4a73939343c5_01'))).toBe(captured('download', 'request.xml'));
  });

  it.each([
    ['SolicitaDescargaEmitidos', 'request-issued.xml'],
    ['SolicitaDescargaRecibidos', 'request-received.xml'],
  ] as const)('signs %s like the captured request', (operation, file) => {
    expect(oneLine(builder.buildSolicitaDescarga(operation, capturedAttributes(operation, file), ''))).toBe(captured('query', file));
  });
});
