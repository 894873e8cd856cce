import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A throw-away certificate authority and a server certificate for 127.0.0.1, made at test time
// with openssl, so HTTPS fakes can be verified by real clients that are given the CA.

export interface TestPki {
  /** PEM of the CA certificate: what a client is told to trust. */
  ca: string;
  /** PEM of the server certificate (SAN IP 127.0.0.1, 127.0.0.2 and localhost) and its key. */
  cert: string;
  key: string;
}

let cached: TestPki | undefined;

export function makeTestPki(): TestPki {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-pki-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Folvanta Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,IP:127.0.0.2,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
    cached = {
      ca: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'server.pem'), 'utf8'),
      key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
