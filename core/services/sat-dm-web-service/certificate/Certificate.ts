import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { readCertificateStructure, type KeyUsageFlags } from './der';
import { CertificateError, errorText } from './errors';

export interface CertificateConfig {
  /** Whether a certificate outside its validity loads; true by default. */
  allowExpired?: boolean;
  /** Largest certificate file read by the file form, in bytes. */
  maxSize?: number;
  /** The clock of the load-time validity check. */
  now?: () => Date;
}

export const DEFAULT_MAX_CERTIFICATE_SIZE = 1_048_576;

export type NameEntries = Record<string, string>;

// Short names of the platform's name text mapped to the entry names the rest of the code asks for.
const NAME_KEYS: Record<string, string> = {
  CN: 'commonName',
  O: 'organizationName',
  OU: 'organizationalUnitName',
  L: 'localityName',
  ST: 'stateOrProvinceName',
  C: 'countryName',
  SERIALNUMBER: 'serialNumber',
  UID: 'x500UniqueIdentifier',
};

const RFC_RUN = /^[A-Za-z0-9Ññ&]+/;
const RFC_IN_SUBJECT = /x500UniqueIdentifier=([A-Za-z0-9Ññ&]+)/i;

/** One X.509 certificate (DER), with the questions the e.firma code asks of it. */
export class Certificate {
  private readonly config: Required<CertificateConfig>;
  private readonly x509: X509Certificate;
  private readonly der: Buffer;
  private readonly pemText: string;
  private readonly keyUsage: KeyUsageFlags | undefined;
  private readonly serialBytes: Buffer | undefined;
  private readonly notBefore: Date | undefined;
  private readonly notAfter: Date | undefined;
  private readonly subjectEntries: NameEntries;
  private readonly issuerEntries: NameEntries;

  /**
   * `certificate` is the DER bytes, their Base64 text, or (with `isFile`) a file path. There is
   * no PEM input.
   */
  constructor(certificate: Buffer | Uint8Array | string, isFile = false, config: CertificateConfig = {}) {
    this.config = {
      allowExpired: config.allowExpired ?? true,
      maxSize: config.maxSize ?? DEFAULT_MAX_CERTIFICATE_SIZE,
      now: config.now ?? (() => new Date()),
    };
    try {
      this.der = Certificate.readBytes(certificate, isFile, this.config.maxSize);
      this.pemText = `-----BEGIN CERTIFICATE-----\n${this.der.toString('base64')}\n-----END CERTIFICATE-----`;
      this.x509 = new X509Certificate(this.pemText);
      let structure: ReturnType<typeof readCertificateStructure> | undefined;
      try {
        structure = readCertificateStructure(this.der);
      } catch (err) {
        console.warn(`Certificate structure could not be read; it counts as having no key usage: ${errorText(err)}`);
      }
      this.keyUsage = structure?.keyUsage;
      this.serialBytes = structure?.serial ?? Certificate.hexBytes(this.x509.serialNumber);
      this.notBefore = structure?.notBefore ?? Certificate.platformDate(this.x509.validFrom);
      this.notAfter = structure?.notAfter ?? Certificate.platformDate(this.x509.validTo);
      this.subjectEntries = this.parseNameString(this.x509.subject);
      this.issuerEntries = this.parseNameString(this.x509.issuer);
      this.validateCertificate();
    } catch (err) {
      if (err instanceof CertificateError) throw err;
      throw new CertificateError('Invalid certificate', 'INVALID_CERTIFICATE', { error: errorText(err) }, { cause: err });
    }
  }

  private static readBytes(certificate: Buffer | Uint8Array | string, isFile: boolean, maxSize: number): Buffer {
    if (isFile) {
      const file = String(certificate);
      const size = fs.statSync(file).size;
      if (size > maxSize) throw new CertificateError('Certificate file too large', 'FILE_TOO_LARGE', { size, maxSize });
      return fs.readFileSync(file);
    }
    if (typeof certificate === 'string') return Buffer.from(certificate, 'base64');
    return Buffer.from(certificate);
  }

  private static hexBytes(hex: string): Buffer | undefined {
    const even = hex.length % 2 ? `0${hex}` : hex;
    const bytes = Buffer.from(even, 'hex');
    let i = 0;
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    return bytes.length ? bytes.subarray(i) : undefined;
  }

  private static platformDate(text: string): Date | undefined {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : new Date(ms);
  }

  /** The PEM text: the Base64 of the DER bytes on one line between the two labels. */
  pem(): string {
    return this.pemText;
  }

  getDer(): Buffer {
    return Buffer.from(this.der);
  }

  getX509(): X509Certificate {
    return this.x509;
  }

  /** The subject as the platform prints it: one attribute a line. */
  getSubject(): string {
    return this.x509.subject;
  }

  getIssuer(): string {
    return this.x509.issuer;
  }

  getSubjectEntries(): NameEntries {
    return { ...this.subjectEntries };
  }

  getIssuerEntries(): NameEntries {
    return { ...this.issuerEntries };
  }

  getKeyUsage(): KeyUsageFlags | undefined {
    return this.keyUsage ? { ...this.keyUsage } : undefined;
  }

  /** The extended key usages the platform lists (dotted identifiers). */
  getExtendedKeyUsage(): string[] {
    return [...(this.x509.keyUsage ?? [])];
  }

  /**
   * The taxpayer's RFC. An entry's value holds more than the RFC when the platform's one-line-per-
   * attribute text puts further lines after it (and SAT certificates add " / <representative's
   * RFC>"), so only the leading run of RFC characters counts; an entry without one is passed over.
   */
  getRfc(): string {
    for (const name of ['x500UniqueIdentifier', 'serialNumber', 'uid']) {
      const run = RFC_RUN.exec(this.subjectEntries[name] ?? '');
      if (run) return run[0];
    }
    return RFC_IN_SUBJECT.exec(this.x509.subject)?.[1] ?? '';
  }

  /** Whether this is an e.firma (FIEL) rather than a seal certificate. */
  isFiel(): boolean {
    try {
      if (this.keyUsage?.keyAgreement) return true;
      const { organizationName: o, organizationalUnitName: ou } = this.subjectEntries;
      return [o, ou].some((v) => v?.includes('SAT')) && this.getRfc() !== '';
    } catch {
      return false;
    }
  }

  /** notBefore <= date <= notAfter, both bounds inclusive to the second. */
  validOn(date: Date = this.config.now()): boolean {
    if (!this.notBefore || !this.notAfter) return false;
    const at = Math.floor(date.getTime() / 1000);
    if (Number.isNaN(at)) return false;
    return Math.floor(this.notBefore.getTime() / 1000) <= at && at <= Math.floor(this.notAfter.getTime() / 1000);
  }

  /** The serial number read as ASCII (SAT serials are the digits' character codes). */
  getSerialDecimal(): string {
    try {
      if (!this.serialBytes) return '';
      return Array.from(this.serialBytes, (b) => String.fromCharCode(b & 0x7f)).join('');
    } catch {
      return '';
    }
  }

  /** The issuer name as the request signatures carry it. */
  issuerAsRfc4514(): string {
    try {
      const e = this.issuerEntries;
      const parts: Array<[string, string | undefined]> = [
        ['CN', e.commonName],
        ['OU', e.organizationalUnitName],
        ['O', e.organizationName],
        ['L', e.localityName],
        ['ST', e.stateOrProvinceName],
        ['C', e.countryName],
      ];
      return parts
        .filter(([, v]) => v)
        .map(([k, v]) => `${k}=${v}`)
        .join(',');
    } catch {
      return this.x509.issuer;
    }
  }

  getValidFrom(): Date | undefined {
    return this.notBefore ? new Date(this.notBefore) : undefined;
  }

  getValidTo(): Date | undefined {
    return this.notAfter ? new Date(this.notAfter) : undefined;
  }

  /**
   * Splits a name text at the commas that lie outside double quotes and maps each "key=value"
   * segment to an entry; a later segment of the same entry wins. Line feeds do not split.
   */
  parseNameString(nameString: string): NameEntries {
    try {
      if (typeof nameString !== 'string') throw new TypeError('The name is not a text');
      // quotesAfter[i]: double quotes from position i to the end.
      const quotesAfter = new Array<number>(nameString.length + 1).fill(0);
      for (let i = nameString.length - 1; i >= 0; i--) quotesAfter[i] = quotesAfter[i + 1] + (nameString[i] === '"' ? 1 : 0);
      const segments: string[] = [];
      let from = 0;
      for (let i = 0; i < nameString.length; i++) {
        if (nameString[i] === ',' && quotesAfter[i + 1] % 2 === 0) {
          segments.push(nameString.slice(from, i));
          from = i + 1;
        }
      }
      segments.push(nameString.slice(from));
      const entries: NameEntries = {};
      for (const segment of segments) {
        const eq = segment.indexOf('=');
        if (eq < 0) continue;
        const key = segment.slice(0, eq).trim();
        let value = segment.slice(eq + 1).trim();
        if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
        entries[NAME_KEYS[key] ?? key] = value;
      }
      return entries;
    } catch (err) {
      throw new CertificateError('Failed to parse certificate name string', 'NAME_PARSE_ERROR', {
        nameString: String(nameString),
        error: errorText(err),
      });
    }
  }

  /** Refuses a certificate outside its validity when expired ones are not allowed. */
  validateCertificate(): void {
    if (this.config.allowExpired || this.validOn(this.config.now())) return;
    throw new CertificateError('Certificate has expired', 'CERTIFICATE_EXPIRED', {
      validFrom: this.notBefore?.toISOString(),
      validTo: this.notAfter?.toISOString(),
    });
  }
}
