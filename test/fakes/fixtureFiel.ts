import fs from 'node:fs';
import { fixture } from '../fixtures';
import { Fiel } from '../../core/services/sat-dm-web-service/certificate';
import type { SigningFiel } from '../../core/services/sat-dm-web-service/common/SigningFiel';

// The SAT's test e.firma of test/fixtures/fiel/, loaded the way the operations load a stored one.

export function readFixtureFielFiles(): { cer: Buffer; key: Buffer; password: string } {
  return {
    cer: fs.readFileSync(fixture('fiel', 'EKU9003173C9.cer')),
    key: fs.readFileSync(fixture('fiel', 'EKU9003173C9.key')),
    password: fs.readFileSync(fixture('fiel', 'EKU9003173C9-password.txt'), 'utf8').trim(),
  };
}

export function fixtureFiel(): Fiel {
  const { cer, key, password } = readFixtureFielFiles();
  return Fiel.createFromDerBuffers(cer, key, password);
}

/** The same signer claiming another RFC (a request the SAT must refuse). */
export function withRfc(fiel: SigningFiel, rfc: string): SigningFiel {
  return { sign: (d) => fiel.sign(d), getCertificatePemContents: () => fiel.getCertificatePemContents(), getRfc: () => rfc };
}
