import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Certificate } from './Certificate';
import { CredentialError, errorText } from './errors';

export interface CredentialConfig {
  /** Refuse a certificate that fails the e.firma test; false when absent. */
  validateKeyUsage?: boolean;
}

type Contents = Buffer | Uint8Array | string;

/** Bytes are taken as they are; a text is the Base64 of the bytes. */
function toBytes(contents: Contents): Buffer {
  return typeof contents === 'string' ? Buffer.from(contents, 'base64') : Buffer.from(contents);
}

function toData(data: string | Buffer | Uint8Array): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
}

/** A certificate with its private key. The passphrase is used to open the key and not kept. */
export class Credential {
  private readonly certificate: Certificate;
  private readonly privateKey: KeyObject;

  constructor(certificateContents: Contents, privateKeyContents: Contents, passphrase: string, config: CredentialConfig = {}) {
    try {
      this.certificate = new Certificate(toBytes(certificateContents));
      this.privateKey = Credential.loadPrivateKey(toBytes(privateKeyContents), passphrase);
      if (config.validateKeyUsage && !this.certificate.isFiel()) {
        throw new CredentialError('FIEL certificate must support digital signatures', 'INVALID_KEY_USAGE', {
          keyUsage: this.certificate.getExtendedKeyUsage(),
        });
      }
    } catch (err) {
      if (err instanceof CredentialError) throw err;
      throw new CredentialError(
        'Failed to create credential',
        'CREDENTIAL_CREATION_ERROR',
        { error: errorText(err), stack: err instanceof Error ? err.stack : undefined },
        { cause: err },
      );
    }
  }

  /** DER PKCS#8 (encrypted, as .key files are, or plain), else DER SEC1. */
  private static loadPrivateKey(der: Buffer, passphrase: string): KeyObject {
    const failures: Record<string, string> = {};
    try {
      return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8', passphrase });
    } catch (err) {
      failures.pkcs8 = errorText(err);
      console.warn('The private key is not DER PKCS#8; trying DER SEC1');
    }
    try {
      return crypto.createPrivateKey({ key: der, format: 'der', type: 'sec1', passphrase });
    } catch (err) {
      failures.sec1 = errorText(err);
    }
    throw new CredentialError('Failed to load private key in any format', 'INVALID_PRIVATE_KEY', failures);
  }

  /** Reads a .cer and a .key file; every failure, a wrong passphrase included, is "FILE_READ_ERROR". */
  static openDerFiles(
    certificatePath: string,
    privateKeyPath: string,
    passphrase: string,
    config: CredentialConfig = { validateKeyUsage: true },
  ): Credential {
    try {
      if (!/\.(cer|crt)$/i.test(certificatePath)) console.warn(`The certificate file ${path.basename(certificatePath)} does not end in .cer or .crt`);
      if (!/\.key$/i.test(privateKeyPath)) console.warn(`The key file ${path.basename(privateKeyPath)} does not end in .key`);
      const cer = fs.readFileSync(certificatePath);
      const key = fs.readFileSync(privateKeyPath);
      if (cer[0] !== 0x30) console.warn('The certificate file does not start with an ASN.1 SEQUENCE');
      if (key[0] !== 0x30) console.warn('The key file does not start with an ASN.1 SEQUENCE');
      return new Credential(cer, key, passphrase, config);
    } catch (err) {
      throw new CredentialError('Failed to read credential files', 'FILE_READ_ERROR', { error: errorText(err) }, { cause: err });
    }
  }

  /** Builds from bytes; every failure is "BUFFER_ERROR". No key-usage check unless asked. */
  static createFromBuffers(certificateContents: Contents, privateKeyContents: Contents, passphrase: string, config: CredentialConfig = {}): Credential {
    try {
      return new Credential(certificateContents, privateKeyContents, passphrase, config);
    } catch (err) {
      throw new CredentialError('Failed to create credential from buffers', 'BUFFER_ERROR', { error: errorText(err) }, { cause: err });
    }
  }

  getCertificate(): Certificate {
    return this.certificate;
  }

  getPrivateKey(): KeyObject {
    return this.privateKey;
  }

  /** Whether the private key is the one whose public half the certificate carries. */
  keyMatchesCertificate(): boolean {
    try {
      return this.certificate.getX509().checkPrivateKey(this.privateKey);
    } catch {
      return false;
    }
  }

  /** RSASSA-PKCS1-v1_5 with SHA-1; a text is signed as its UTF-8 bytes. */
  sign(data: string | Buffer | Uint8Array): Buffer {
    return crypto.sign('sha1', toData(data), this.privateKey);
  }

  signLoginSHA1(data: string | Buffer | Uint8Array): Buffer {
    try {
      return this.sign(data);
    } catch (err) {
      throw new Error(`Cannot sign data: ${errorText(err)}`, { cause: err });
    }
  }
}
