import { Credential } from './Credential';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The taxpayer's e.firma as the rest of the system uses it: built for one operation from the
 * stored pair and dropped when it ends; nothing is cached.
 */
export class Fiel {
  constructor(private readonly credential: Credential) {}

  /** From a .cer and a .key file, refusing a certificate that is not an e.firma. */
  static createFromFiles(certificatePath: string, privateKeyPath: string, passphrase: string): Fiel {
    return new Fiel(Credential.openDerFiles(certificatePath, privateKeyPath, passphrase, { validateKeyUsage: true }));
  }

  static createFromDerFiles(derCertificatePath: string, privateKeyPath: string, passphrase: string): Fiel {
    return Fiel.createFromFiles(derCertificatePath, privateKeyPath, passphrase);
  }

  /** From the DER bytes of the pair, without the e.firma test (the vault ran it at save time). */
  static createFromDerBuffers(certificateBuffer: Buffer | Uint8Array, privateKeyBuffer: Buffer | Uint8Array, passphrase: string): Fiel {
    return new Fiel(Credential.createFromBuffers(Buffer.from(certificateBuffer), Buffer.from(privateKeyBuffer), passphrase));
  }

  getCredential(): Credential {
    return this.credential;
  }

  /** Base64 of the RSA-SHA1 signature. */
  sign(data: string | Buffer | Uint8Array): string {
    return this.credential.sign(data).toString('base64');
  }

  /** The Base64 signature text Base64-encoded once more, as the portal's e.firma sign-in sends it. */
  signLoginFiel(data: string | Buffer | Uint8Array): string {
    const b64 = this.credential.signLoginSHA1(data).toString('base64');
    return Buffer.from(b64, 'latin1').toString('base64');
  }

  isValid(): boolean {
    return this.credential.getCertificate().isFiel();
  }

  /** Whether `at` (now by default) lies within the certificate's validity. */
  isNotExpired(at: Date = new Date()): boolean {
    return this.credential.getCertificate().validOn(at);
  }

  /** Whether the private key belongs to the certificate. */
  keyMatchesCertificate(): boolean {
    return this.credential.keyMatchesCertificate();
  }

  getCertificatePemContents(): string {
    return this.credential.getCertificate().pem();
  }

  getRfc(): string {
    return this.credential.getCertificate().getRfc();
  }

  getCertificateSerial(): string {
    return this.credential.getCertificate().getSerialDecimal();
  }

  getCertificateIssuerName(): string {
    return this.credential.getCertificate().issuerAsRfc4514();
  }

  /** notAfter in UTC as UTCTime text: YYMMDDhhmmssZ. */
  getCertificateValidTo(): string {
    const d = this.credential.getCertificate().getValidTo();
    if (!d) return '';
    return (
      pad2(d.getUTCFullYear() % 100) +
      pad2(d.getUTCMonth() + 1) +
      pad2(d.getUTCDate()) +
      pad2(d.getUTCHours()) +
      pad2(d.getUTCMinutes()) +
      pad2(d.getUTCSeconds()) +
      'Z'
    );
  }
}
