// A small structural reader of DER-encoded X.509 certificates: just enough to take the serial
// number's bytes, the validity dates and the key-usage bits, which the platform's X.509 reader
// of Node 20 does not give (its `keyUsage` is the extended key usage list).

export interface DerNode {
  /** The identifier octet (class, constructed bit and tag number below 31). */
  tag: number;
  /** Offset of the first content byte in the whole buffer. */
  start: number;
  /** Offset just after the last content byte. */
  end: number;
  content: Buffer;
}

export const TAG = {
  BOOLEAN: 0x01,
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  OID: 0x06,
  UTC_TIME: 0x17,
  GENERALIZED_TIME: 0x18,
  SEQUENCE: 0x30,
  CONTEXT_0: 0xa0,
  CONTEXT_3: 0xa3,
} as const;

export class DerError extends Error {
  override name = 'DerError';
}

/** Reads the element that starts at `offset`; only definite lengths (which DER requires). */
export function readNode(buf: Buffer, offset = 0, limit = buf.length): DerNode {
  if (offset + 2 > limit) throw new DerError('Truncated DER element');
  const tag = buf[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError('High tag numbers are not used in certificates');
  let pos = offset + 1;
  let length = buf[pos++];
  if (length & 0x80) {
    const octets = length & 0x7f;
    if (octets === 0 || octets > 4) throw new DerError('Unsupported DER length');
    if (pos + octets > limit) throw new DerError('Truncated DER length');
    length = 0;
    for (let i = 0; i < octets; i++) length = length * 256 + buf[pos++];
  }
  const end = pos + length;
  if (end > limit) throw new DerError('DER element runs past its container');
  return { tag, start: pos, end, content: buf.subarray(pos, end) };
}

/** The elements directly inside a constructed element. */
export function children(buf: Buffer, node: DerNode): DerNode[] {
  const out: DerNode[] = [];
  let pos = node.start;
  while (pos < node.end) {
    const child = readNode(buf, pos, node.end);
    out.push(child);
    pos = child.end;
  }
  return out;
}

function expectTag(node: DerNode | undefined, tag: number, what: string): DerNode {
  if (!node || node.tag !== tag) throw new DerError(`Expected ${what}`);
  return node;
}

/** Dotted text of an OBJECT IDENTIFIER's content. */
export function decodeOid(content: Buffer): string {
  if (content.length === 0) throw new DerError('Empty object identifier');
  const parts: number[] = [];
  let value = 0;
  for (const byte of content) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

/** UTCTime (YYMMDDhhmmssZ, years 1950-2049) or GeneralizedTime (YYYYMMDDhhmmssZ). */
export function decodeTime(node: DerNode): Date {
  const text = node.content.toString('latin1');
  const m =
    node.tag === TAG.UTC_TIME
      ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
      : node.tag === TAG.GENERALIZED_TIME
        ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
        : null;
  if (!m) throw new DerError(`Unreadable certificate time "${text}"`);
  let year = Number(m[1]);
  if (node.tag === TAG.UTC_TIME) year += year < 50 ? 2000 : 1900;
  const date = new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() !== Number(m[2]) - 1) throw new DerError(`Invalid certificate time "${text}"`);
  return date;
}

export const KEY_USAGE_NAMES = [
  'digitalSignature',
  'nonRepudiation',
  'keyEncipherment',
  'dataEncipherment',
  'keyAgreement',
  'keyCertSign',
  'cRLSign',
  'encipherOnly',
  'decipherOnly',
] as const;

export type KeyUsageName = (typeof KEY_USAGE_NAMES)[number];
export type KeyUsageFlags = Record<KeyUsageName, boolean>;

export const KEY_USAGE_OID = '2.5.29.15';

/** The nine named bits of a key-usage BIT STRING (bit 0 is the high bit of the first byte). */
export function decodeKeyUsage(bitString: Buffer): KeyUsageFlags {
  if (bitString.length === 0 || bitString[0] > 7) throw new DerError('Malformed key-usage bit string');
  const bits = bitString.subarray(1);
  const flags = {} as KeyUsageFlags;
  KEY_USAGE_NAMES.forEach((name, i) => {
    const byte = bits[i >> 3] ?? 0;
    flags[name] = (byte & (0x80 >> (i & 7))) !== 0;
  });
  return flags;
}

export interface CertificateStructure {
  /** The serial number's content bytes, leading zero bytes removed. */
  serial: Buffer;
  notBefore: Date;
  notAfter: Date;
  /** Absent when the certificate has no key-usage extension. */
  keyUsage?: KeyUsageFlags;
}

/** Walks Certificate → TBSCertificate and reads the serial, the validity and the key usage. */
export function readCertificateStructure(der: Buffer): CertificateStructure {
  const cert = expectTag(readNode(der), TAG.SEQUENCE, 'Certificate');
  const tbs = expectTag(children(der, cert)[0], TAG.SEQUENCE, 'TBSCertificate');
  const fields = children(der, tbs);
  let i = 0;
  if (fields[i]?.tag === TAG.CONTEXT_0) i++; // version
  const serialNode = expectTag(fields[i++], TAG.INTEGER, 'serialNumber');
  i++; // signature algorithm
  i++; // issuer
  const validity = children(der, expectTag(fields[i++], TAG.SEQUENCE, 'Validity'));
  if (validity.length !== 2) throw new DerError('Expected notBefore and notAfter');
  let serial = serialNode.content;
  while (serial.length > 1 && serial[0] === 0) serial = serial.subarray(1);
  const out: CertificateStructure = { serial, notBefore: decodeTime(validity[0]), notAfter: decodeTime(validity[1]) };
  const extensions = fields.slice(i).find((f) => f.tag === TAG.CONTEXT_3);
  if (extensions) {
    const list = expectTag(children(der, extensions)[0], TAG.SEQUENCE, 'Extensions');
    for (const ext of children(der, list)) {
      const parts = children(der, expectTag(ext, TAG.SEQUENCE, 'Extension'));
      const oid = decodeOid(expectTag(parts[0], TAG.OID, 'extnID').content);
      if (oid !== KEY_USAGE_OID) continue;
      const value = expectTag(parts[parts.length - 1], TAG.OCTET_STRING, 'extnValue');
      const bitString = expectTag(readNode(der, value.start, value.end), TAG.BIT_STRING, 'KeyUsage');
      out.keyUsage = decodeKeyUsage(bitString.content);
    }
  }
  return out;
}
