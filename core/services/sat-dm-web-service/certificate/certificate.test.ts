import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../../test/fixtures';
import { encryptedKeyDer, fielSubject, makeTestCertificate, testKeys } from './certificateTestKit';
import { Certificate, CertificateError, Credential, CredentialError, Fiel } from './index';

const FIEL_CER = fixture('fiel', 'EKU9003173C9.cer');
const FIEL_KEY = fixture('fiel', 'EKU9003173C9.key');
const FIEL_PASSWORD = fs.readFileSync(fixture('fiel', 'EKU9003173C9-password.txt'), 'utf8').trim();
const CSD_CER = fixture('csd-not-fiel', 'EKU9003173C9.cer');
const CSD_KEY = fixture('csd-not-fiel', 'EKU9003173C9.key');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-cert-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const VALIDITY = { notBefore: new Date('2024-01-01T00:00:00Z'), notAfter: new Date('2031-03-05T17:04:09Z') };

/** Everything an error carries, its causes included, as one text. */
function everything(err: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = err; e; e = (e as { cause?: unknown }).cause) {
    const x = e as Error & { details?: unknown };
    parts.push(x.message, String(x.stack), JSON.stringify(x.details ?? null));
  }
  return parts.join('\n');
}

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('the test e.firma', () => {
  const fiel = Fiel.createFromDerFiles(FIEL_CER, FIEL_KEY, FIEL_PASSWORD);

  it('answers its RFC, FIEL test, serial, issuer, PEM and validity', () => {
    expect(fiel.getRfc()).toBe('EKU9003173C9');
    expect(fiel.isValid()).toBe(true);
    expect(fiel.getCertificateSerial()).toBe('30001000000500003415');
    expect(fiel.getCertificateValidTo()).toBe('270517043714Z');
    // The issuer text begins with its CN line and holds no comma: the whole text is the name.
    expect(fiel.getCertificateIssuerName()).toBe(new crypto.X509Certificate(fs.readFileSync(FIEL_CER)).issuer);
    expect(fiel.getCertificateIssuerName().startsWith('CN=AC UAT\nO=SERVICIO DE ADMINISTRACION TRIBUTARIA\n')).toBe(true);
    const pem = fiel.getCertificatePemContents().split('\n');
    expect(pem).toEqual(['-----BEGIN CERTIFICATE-----', fs.readFileSync(FIEL_CER).toString('base64'), '-----END CERTIFICATE-----']);
    expect(fiel.keyMatchesCertificate()).toBe(true);
  });

  it.each([
    ['before notBefore', '2023-05-18T04:37:13Z', false],
    ['at notBefore', '2023-05-18T04:37:14Z', true],
    ['today', '2026-12-31T12:00:00Z', true],
    ['at notAfter', '2027-05-17T04:37:14.999Z', true],
    ['a second after notAfter', '2027-05-17T04:37:15Z', false],
  ])('validity %s', (_label, at, valid) => {
    expect(fiel.isNotExpired(new Date(at))).toBe(valid);
  });

  it('signs with RSA-SHA1 in a form the certificate verifies', () => {
    const cert = new crypto.X509Certificate(fs.readFileSync(FIEL_CER));
    const data = 'cadena original ñ';
    const signature = fiel.sign(data);
    expect(crypto.verify('sha1', Buffer.from(data, 'utf8'), cert.publicKey, Buffer.from(signature, 'base64'))).toBe(true);
    expect(Buffer.from(fiel.signLoginFiel(data), 'base64').toString('latin1')).toBe(signature);
  });

  it('loads the same from bytes, from Base64 text and from the files', () => {
    const der = fs.readFileSync(FIEL_CER);
    const fromBytes = Fiel.createFromDerBuffers(der, fs.readFileSync(FIEL_KEY), FIEL_PASSWORD);
    expect(fromBytes.getCertificatePemContents()).toBe(fiel.getCertificatePemContents());
    expect(new Certificate(der.toString('base64')).pem()).toBe(fiel.getCertificatePemContents());
  });
});

describe('refusals', () => {
  it('a seal certificate (CSD) loads from bytes but is no e.firma, and the file road refuses it', () => {
    const csd = Fiel.createFromDerBuffers(fs.readFileSync(CSD_CER), fs.readFileSync(CSD_KEY), FIEL_PASSWORD);
    expect(csd.isValid()).toBe(false);
    expect(csd.getRfc()).toBe('EKU9003173C9');
    const err = thrown(() => Fiel.createFromDerFiles(CSD_CER, CSD_KEY, FIEL_PASSWORD)) as CredentialError;
    expect(err).toBeInstanceOf(CredentialError);
    expect(err.code).toBe('FILE_READ_ERROR');
    expect(err.details.error).toBe('FIEL certificate must support digital signatures');
    expect((err.cause as CredentialError).code).toBe('INVALID_KEY_USAGE');
  });

  it.each([
    ['files', () => Fiel.createFromDerFiles(FIEL_CER, FIEL_KEY, 'Clave-Equivocada-991'), 'FILE_READ_ERROR'],
    ['bytes', () => Fiel.createFromDerBuffers(fs.readFileSync(FIEL_CER), fs.readFileSync(FIEL_KEY), 'Clave-Equivocada-991'), 'BUFFER_ERROR'],
  ])('a wrong password through the %s road, and the password appears nowhere in the error', (_road, load, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const err = thrown(load) as CredentialError;
      expect(err.code).toBe(code);
      expect(err.details.error).toBe('Failed to load private key in any format');
      expect((err.cause as CredentialError).code).toBe('INVALID_PRIVATE_KEY');
      expect(everything(err)).not.toContain('Clave-Equivocada-991');
      expect(JSON.stringify(warn.mock.calls)).not.toContain('Clave-Equivocada-991');
    } finally {
      warn.mockRestore();
    }
  });

  it("another certificate's key is loaded and signs, and is told apart by keyMatchesCertificate", () => {
    const mixed = Fiel.createFromDerFiles(FIEL_CER, CSD_KEY, FIEL_PASSWORD);
    expect(mixed.sign('x')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(mixed.keyMatchesCertificate()).toBe(false);
  });

  it('a file of exactly the size limit is read; one byte more is refused before reading', () => {
    const exact = path.join(tmp, 'exact.cer');
    const over = path.join(tmp, 'over.cer');
    fs.writeFileSync(exact, Buffer.alloc(1_048_576, 0x30));
    fs.writeFileSync(over, Buffer.alloc(1_048_577, 0x30));
    expect((thrown(() => new Certificate(exact, true)) as CertificateError).code).toBe('INVALID_CERTIFICATE');
    const err = thrown(() => new Certificate(over, true)) as CertificateError;
    expect(err).toMatchObject({ code: 'FILE_TOO_LARGE', message: 'Certificate file too large', details: { size: 1_048_577, maxSize: 1_048_576 } });
  });

  it('an expired certificate loads by default and is refused when expired ones are not allowed', () => {
    const der = makeTestCertificate({ ...VALIDITY, keyUsage: ['keyAgreement'] });
    const later = () => new Date('2031-03-05T17:04:10Z');
    expect(new Certificate(der, false, { now: later }).validOn()).toBe(false);
    const err = thrown(() => new Certificate(der, false, { allowExpired: false, now: later })) as CertificateError;
    expect(err).toMatchObject({ code: 'CERTIFICATE_EXPIRED', details: { validTo: '2031-03-05T17:04:09.000Z' } });
    expect(new Certificate(der, false, { allowExpired: false, now: () => new Date('2030-01-01T00:00:00Z') }).validOn()).toBe(true);
  });
});

describe('certificates made at test time', () => {
  const cert = (subject: Array<[string, string]>, keyUsage?: Parameters<typeof makeTestCertificate>[0]['keyUsage']) =>
    new Certificate(makeTestCertificate({ ...VALIDITY, subject, keyUsage }));

  it.each<[string, Array<[string, string]>, string, boolean]>([
    ['the RFC ends at the blank', [['CN', 'Uno'], ['x500UniqueIdentifier', 'MPR010101KL3 / XYZW800101TR2']], 'MPR010101KL3', false],
    ['lower case stays as written', [['CN', 'Uno'], ['x500UniqueIdentifier', 'mpr010101kl3 / xyzw800101tr2']], 'mpr010101kl3', false],
    ['an x500UniqueIdentifier first line gives only its RFC', [['x500UniqueIdentifier', 'AMP&010101KL3 / XYZW800101TR2'], ['CN', 'Uno']], 'AMP&010101KL3', false],
    ['Ñ belongs to the RFC', [['CN', 'Uno'], ['x500UniqueIdentifier', 'PEÑA800101AB1']], 'PEÑA800101AB1', false],
    ['no identifier gives no RFC', [['CN', 'Uno'], ['C', 'MX']], '', false],
    ['an O first line with SAT and an RFC is a FIEL', [['O', 'SAT'], ['x500UniqueIdentifier', 'MPR010101KL3']], 'MPR010101KL3', true],
    ['SAT in an OU first line without an RFC is not', [['OU', 'SAT'], ['CN', 'Uno']], '', false],
  ])('%s', (_label, subject, rfc, isFiel) => {
    const c = cert(subject);
    expect(c.getRfc()).toBe(rfc);
    expect(c.isFiel()).toBe(isFiel);
  });

  it('a CN first line holds the whole subject text as its one entry', () => {
    const c = cert([['CN', 'Uno'], ['x500UniqueIdentifier', 'MPR010101KL3 / XYZW800101TR2']]);
    expect(c.getSubjectEntries()).toEqual({ commonName: 'Uno\nx500UniqueIdentifier=MPR010101KL3 / XYZW800101TR2' });
  });

  it('keyAgreement makes a FIEL whatever the subject holds; other bits do not', () => {
    expect(cert([['CN', 'Uno']], ['keyAgreement']).isFiel()).toBe(true);
    expect(cert(fielSubject('MPR010101KL3'), ['digitalSignature', 'nonRepudiation']).isFiel()).toBe(false);
    expect(cert([['CN', 'Uno']], ['digitalSignature', 'decipherOnly']).getKeyUsage()).toMatchObject({
      digitalSignature: true,
      keyAgreement: false,
      decipherOnly: true,
    });
  });

  it.each<[string, Array<[string, string]>, string]>([
    ['three lines stay three lines', [['CN', 'Autoridad Uno'], ['O', 'Servicio Dos'], ['C', 'MX']], 'CN=Autoridad Uno\nO=Servicio Dos\nC=MX'],
    ['an escaped comma ends the CN entry', [['CN', 'Autoridad, Uno'], ['O', 'Servicio Dos']], 'CN=Autoridad\\'],
  ])('issuer name: %s', (_label, issuer, expected) => {
    expect(new Certificate(makeTestCertificate({ ...VALIDITY, issuer })).issuerAsRfc4514()).toBe(expected);
  });

  it.each([
    [Buffer.from([0x33, 0x30, 0x30, 0x30, 0x31]), '30001'],
    [Buffer.from([0xb1, 0x32]), '12'],
  ])('serial %s reads as %s', (serial, text) => {
    expect(new Certificate(makeTestCertificate({ ...VALIDITY, serial })).getSerialDecimal()).toBe(text);
  });

  it('the valid-to text is UTC whatever the machine zone', () => {
    const keys = testKeys();
    const fiel = Fiel.createFromDerBuffers(makeTestCertificate({ ...VALIDITY, keys }), encryptedKeyDer(keys.privateKey, 'p'), 'p');
    expect(fiel.getCertificateValidTo()).toBe('310305170409Z');
  });

  it('reading a key that is not PKCS#8 falls back to SEC1 (elliptic-curve keys)', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      const sec1 = ec.privateKey.export({ type: 'sec1', format: 'der' });
      const credential = new Credential(makeTestCertificate(VALIDITY), sec1, '');
      expect(credential.getPrivateKey().asymmetricKeyType).toBe('ec');
      expect(warn).toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('parseNameString', () => {
  const c = new Certificate(fs.readFileSync(FIEL_CER));

  it.each<[string, Record<string, string>]>([
    ['CN=Uno,O=Dos,OU=Tres,L=Cuatro,ST=Cinco,C=MX', { commonName: 'Uno', organizationName: 'Dos', organizationalUnitName: 'Tres', localityName: 'Cuatro', stateOrProvinceName: 'Cinco', countryName: 'MX' }],
    ['SERIALNUMBER=A1, UID=B2, serialNumber=C3', { serialNumber: 'C3', x500UniqueIdentifier: 'B2' }],
    ['O="Uno, Dos",CN=Tres', { organizationName: 'Uno, Dos', commonName: 'Tres' }],
    ['CN=Uno\\, Dos,OU=Tres', { commonName: 'Uno\\', organizationalUnitName: 'Tres' }],
    ['sin igual,CN=Uno', { commonName: 'Uno' }],
  ])('%s', (text, entries) => {
    expect(c.parseNameString(text)).toEqual(entries);
  });

  it('refuses what is not a text', () => {
    expect(thrown(() => c.parseNameString(42 as unknown as string))).toMatchObject({ code: 'NAME_PARSE_ERROR', details: { nameString: '42' } });
  });
});
