import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fixture } from '../fixtures';

// The SAT's test e.firma of test/fixtures/fiel, read with node:crypto: what the portal's e.firma
// sign-in asks of a credential, and what the fake identity server checks the token against.

export interface TestFiel {
  rfc: string;
  certificate: crypto.X509Certificate;
  getCertificateSerial(): string;
  signLoginFiel(data: string): string;
  getCertificateValidTo(): string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function serialText(cert: crypto.X509Certificate): string {
  return Buffer.from(cert.serialNumber.replace(/^(00)+/, ''), 'hex')
    .toString('latin1')
    .split('')
    .map((c) => String.fromCharCode(c.charCodeAt(0) & 0x7f))
    .join('');
}

export function validToText(cert: crypto.X509Certificate): string {
  const d = new Date(cert.validTo);
  return `${pad2(d.getUTCFullYear() % 100)}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`;
}

export function loadTestFiel(): TestFiel {
  const dir = fixture('fiel');
  const certificate = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'EKU9003173C9.cer')));
  const passphrase = fs.readFileSync(path.join(dir, 'EKU9003173C9-password.txt'), 'utf8').trim();
  const key = crypto.createPrivateKey({ key: fs.readFileSync(path.join(dir, 'EKU9003173C9.key')), format: 'der', type: 'pkcs8', passphrase });
  const rfc = /x500UniqueIdentifier=([A-Z0-9&Ñ]+)/i.exec(certificate.subject)?.[1] ?? '';
  return {
    rfc,
    certificate,
    getCertificateSerial: () => serialText(certificate),
    signLoginFiel: (data) => {
      const b64 = crypto.sign('RSA-SHA1', Buffer.from(data, 'utf8'), key).toString('base64');
      return Buffer.from(b64, 'latin1').toString('base64');
    },
    getCertificateValidTo: () => validToText(certificate),
  };
}
