// Certificates made at test time: a small DER writer builds self-signed X.509 certificates with
// the subject, validity and key usage a test needs (the openssl of these machines cannot set
// notBefore), and their keys are exported as encrypted DER PKCS#8 as .key files are.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { KEY_USAGE_NAMES, type KeyUsageName } from './der';

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, content]);
}

const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const arc of rest) {
    const chunk: number[] = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function integer(bytes: Buffer): Buffer {
  return tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function time(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const y = d.getUTCFullYear();
  const rest = `${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return y >= 1950 && y < 2050 ? tlv(0x17, Buffer.from(`${p(y % 100)}${rest}`)) : tlv(0x18, Buffer.from(`${y}${rest}`));
}

const ATTRIBUTE_OIDS: Record<string, string> = {
  CN: '2.5.4.3',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  C: '2.5.4.6',
  L: '2.5.4.7',
  ST: '2.5.4.8',
  serialNumber: '2.5.4.5',
  x500UniqueIdentifier: '2.5.4.45',
  name: '2.5.4.41',
  UID: '0.9.2342.19200300.100.1.1',
};

/** A name from [short name, value] pairs, in that order; country codes as PrintableString. */
function name(attrs: Array<[string, string]>): Buffer {
  return seq(
    ...attrs.map(([key, value]) => {
      const id = ATTRIBUTE_OIDS[key];
      if (!id) throw new Error(`Unknown attribute ${key}`);
      return set(seq(oid(id), tlv(key === 'C' ? 0x13 : 0x0c, Buffer.from(value, 'utf8'))));
    }),
  );
}

function keyUsageExtension(usages: KeyUsageName[]): Buffer {
  const indexes = usages.map((u) => KEY_USAGE_NAMES.indexOf(u));
  const top = Math.max(...indexes);
  const bytes = Buffer.alloc((top >> 3) + 1);
  for (const i of indexes) bytes[i >> 3] |= 0x80 >> (i & 7);
  const bitString = tlv(0x03, Buffer.concat([Buffer.from([7 - (top & 7)]), bytes]));
  return seq(oid('2.5.29.15'), tlv(0x01, Buffer.from([0xff])), tlv(0x04, bitString));
}

export interface TestCertificateOptions {
  subject?: Array<[string, string]>;
  issuer?: Array<[string, string]>;
  notBefore: Date;
  notAfter: Date;
  /** Key-usage bits; none leaves the extension out. */
  keyUsage?: KeyUsageName[];
  serial?: Buffer;
  /** The key pair whose public half the certificate carries; a new one by default. */
  keys?: { privateKey: KeyObject; publicKey: KeyObject };
}

let sharedKeys: { privateKey: KeyObject; publicKey: KeyObject } | undefined;

/** One RSA key pair reused across tests (key generation is the slow part). */
export function testKeys(): { privateKey: KeyObject; publicKey: KeyObject } {
  sharedKeys ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return sharedKeys;
}

export const TEST_ISSUER: Array<[string, string]> = [
  ['CN', 'AC PRUEBAS'],
  ['O', 'SERVICIO DE ADMINISTRACION TRIBUTARIA'],
  ['C', 'MX'],
];

/** The subject of an e.firma as the SAT writes it, for a legal person with a representative. */
export function fielSubject(rfc: string): Array<[string, string]> {
  return [
    ['CN', 'EMPRESA DE PRUEBA SA DE CV'],
    ['name', 'EMPRESA DE PRUEBA SA DE CV'],
    ['O', 'EMPRESA DE PRUEBA SA DE CV'],
    ['C', 'MX'],
    ['x500UniqueIdentifier', `${rfc} / XAXX010101000`],
    ['serialNumber', ' / XEXX010101HNEXXXA4'],
  ];
}

/** A self-signed DER certificate. */
export function makeTestCertificate(opts: TestCertificateOptions): Buffer {
  const keys = opts.keys ?? testKeys();
  const sigAlg = seq(oid('1.2.840.113549.1.1.11'), tlv(0x05, Buffer.alloc(0)));
  const extensions = opts.keyUsage?.length ? [tlv(0xa3, seq(keyUsageExtension(opts.keyUsage)))] : [];
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(opts.serial ?? Buffer.from('30001000000500000999', 'ascii')),
    sigAlg,
    name(opts.issuer ?? TEST_ISSUER),
    seq(time(opts.notBefore), time(opts.notAfter)),
    name(opts.subject ?? fielSubject('EKU9003173C9')),
    keys.publicKey.export({ type: 'spki', format: 'der' }),
    ...extensions,
  );
  const signature = crypto.sign('sha256', tbs, keys.privateKey);
  return seq(tbs, sigAlg, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
}

/** The private key as a .key file holds it: DER PKCS#8, encrypted with the passphrase. */
export function encryptedKeyDer(privateKey: KeyObject, passphrase: string): Buffer {
  return privateKey.export({ type: 'pkcs8', format: 'der', cipher: 'aes-256-cbc', passphrase });
}

export interface TestFielFiles {
  cerPath: string;
  keyPath: string;
  password: string;
}

/** Writes `<base>.cer` and `<base>.key` into `dir` for an e.firma of `rfc`. */
export function writeTestFiel(
  dir: string,
  base: string,
  opts: { rfc: string; notBefore: Date; notAfter: Date; password?: string; keyUsage?: KeyUsageName[] },
): TestFielFiles {
  const password = opts.password ?? 'clave-de-prueba';
  const keys = testKeys();
  const der = makeTestCertificate({
    subject: fielSubject(opts.rfc),
    notBefore: opts.notBefore,
    notAfter: opts.notAfter,
    keyUsage: opts.keyUsage ?? ['digitalSignature', 'nonRepudiation', 'dataEncipherment', 'keyAgreement'],
    keys,
  });
  const cerPath = path.join(dir, `${base}.cer`);
  const keyPath = path.join(dir, `${base}.key`);
  fs.writeFileSync(cerPath, der);
  fs.writeFileSync(keyPath, encryptedKeyDer(keys.privateKey, password));
  return { cerPath, keyPath, password };
}
