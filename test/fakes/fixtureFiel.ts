import crypto from 'node:crypto';
import fs from 'node:fs';
import { fixture } from '../fixtures';
import type { SigningFiel } from '../../core/services/sat-dm-web-service/common/SigningFiel';

// The SAT's test e.firma of test/fixtures/fiel/ as a signer, made with node:crypto alone.

export function readFixtureFielFiles(): { cer: Buffer; key: Buffer; password: string } {
  return {
    cer: fs.readFileSync(fixture('fiel', 'EKU9003173C9.cer')),
    key: fs.readFileSync(fixture('fiel', 'EKU9003173C9.key')),
    password: fs.readFileSync(fixture('fiel', 'EKU9003173C9-password.txt'), 'utf8').trim(),
  };
}

export function fixtureFiel(): SigningFiel {
  const { cer, key, password } = readFixtureFielFiles();
  const certificate = new crypto.X509Certificate(cer);
  const privateKey = crypto.createPrivateKey({ key, format: 'der', type: 'pkcs8', passphrase: password });
  const pem = `-----BEGIN CERTIFICATE-----\n${cer.toString('base64')}\n-----END CERTIFICATE-----`;
  return {
    sign: (data) => crypto.sign('sha1', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, privateKey).toString('base64'),
    getCertificatePemContents: () => pem,
    getRfc: () => /x500UniqueIdentifier=([A-Za-z0-9Ññ&]+)/i.exec(certificate.subject)?.[1] ?? '',
  };
}
