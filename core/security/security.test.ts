import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt, INVALID_FORMAT_MESSAGE } from './crypto';
import { getDeviceId } from './deviceHash';
import { credentialKeyPath, getEncryptionKey, getSignKey, KeyError } from './keys';
import { generateSignature, signedHeaders } from './signing';

const KEY = Buffer.from('0123456789abcdef0123456789abcdef', 'ascii');
const OTHER = Buffer.from('fedcba9876543210fedcba9876543210', 'ascii');
const SIGN_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

describe('credential encryption', () => {
  it('round-trips texts, Ñ and accents included, with a new IV each time', () => {
    for (const text of ['', 'Contraseña Ñandú ÁÉÍÓÚ ü', 'x'.repeat(1000)]) {
      const a = encrypt(text, KEY);
      const b = encrypt(text, KEY);
      expect(a).not.toBe(b);
      expect(decrypt(a, KEY)).toBe(text);
      expect(decrypt(b, KEY)).toBe(text);
    }
  });

  it('writes the IV and one padded block per 16 bytes in lowercase hex', () => {
    expect(encrypt('', KEY)).toMatch(/^[0-9a-f]{32}:[0-9a-f]{32}$/);
    expect(encrypt('0123456789abcdef', KEY)).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
  });

  it('reads a value made by another AES-256-CBC implementation (openssl)', () => {
    expect(decrypt('000102030405060708090a0b0c0d0e0f:265faff199dbac600845cb2b365754c5', KEY)).toBe('Contraseña');
  });

  it.each(['', 'sincolon', ':abcd', 'abcd:', ':', 'zz112233445566778899aabbccddeeff:00', '000102030405060708090a0b0c0d0e0f:0g'])(
    'refuses the malformed value %j',
    (value) => {
      expect(() => decrypt(value, KEY)).toThrow(INVALID_FORMAT_MESSAGE);
    },
  );

  it('fails with the cipher error under another key', () => {
    // A fixed value: with a random IV one wrong-key decryption in 256 ends on valid padding.
    const v = '00112233445566778899aabbccddeeff:dda1de6ab22534fd6d8e90b65cb38ed3';
    expect(decrypt(v, KEY)).toBe('secreto');
    expect(() => decrypt(v, OTHER)).toThrow();
    expect(() => decrypt(v, OTHER)).not.toThrow(INVALID_FORMAT_MESSAGE);
  });
});

describe('keys', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-keys-'));
    vi.stubEnv('FOLVANTA_ENCRYPTION_KEY', '');
    vi.stubEnv('FOLVANTA_SIGN_KEY', '');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('generates the credential key file once, 32 ASCII characters, mode 0600, and reuses it', () => {
    const k1 = getEncryptionKey(root);
    const file = credentialKeyPath(root);
    expect(fs.readFileSync(file, 'ascii')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(getEncryptionKey(root).equals(k1)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['credential.key']);
  });

  it('takes a configured key over the file, and refuses a malformed one clearly', () => {
    vi.stubEnv('FOLVANTA_ENCRYPTION_KEY', 'fedcba9876543210fedcba9876543210');
    expect(getEncryptionKey(root).equals(OTHER)).toBe(true);
    expect(fs.existsSync(credentialKeyPath(root))).toBe(false);
    vi.stubEnv('FOLVANTA_ENCRYPTION_KEY', 'demasiado-corta');
    expect(() => getEncryptionKey(root)).toThrow(KeyError);
  });

  it('refuses a damaged key file instead of using it', () => {
    fs.mkdirSync(path.join(root, 'db'));
    fs.writeFileSync(credentialKeyPath(root), 'corta', { mode: 0o600 });
    expect(() => getEncryptionKey(root)).toThrow(/no es válida/);
    expect(fs.readFileSync(credentialKeyPath(root), 'utf8')).toBe('corta');
  });

  it('never generates a signing key; a missing or malformed one is a clear error', () => {
    expect(() => getSignKey(root)).toThrow(KeyError);
    vi.stubEnv('FOLVANTA_SIGN_KEY', SIGN_KEY.toUpperCase());
    expect(() => getSignKey(root)).toThrow(/64 caracteres/);
    vi.stubEnv('FOLVANTA_SIGN_KEY', SIGN_KEY);
    expect(getSignKey(root).toString('ascii')).toBe(SIGN_KEY);
  });
});

describe('request signing', () => {
  const distributor = 'b8e41f5c-7a93-4d26-a0c5-e35f81d9b762';
  const hash = 'a'.repeat(64);
  const key = Buffer.from(SIGN_KEY, 'ascii');

  it('matches the HMAC-SHA256 computed by openssl over the framed text, the key used as its characters', () => {
    expect(generateSignature(distributor, hash, '2025-01-31T17:05:09.123Z', key)).toBe(
      '2e7534e6de9b71d40bb6476c55a9513bc00f7520183b0b91de776db7965c4cd1',
    );
  });

  it('signs the very time stamp it sends, and changes with each signed value', () => {
    const h = signedHeaders(distributor, hash, new Date(Date.UTC(2025, 0, 31, 17, 5, 9, 123)), key);
    expect(h['X-Timestamp']).toBe('2025-01-31T17:05:09.123Z');
    expect(h['X-Signature']).toBe(generateSignature(distributor, hash, h['X-Timestamp'], key));
    const base = h['X-Signature'];
    expect(generateSignature(distributor + 'x', hash, h['X-Timestamp'], key)).not.toBe(base);
    expect(generateSignature(distributor, 'b'.repeat(64), h['X-Timestamp'], key)).not.toBe(base);
    expect(generateSignature(distributor, hash, '2025-01-31T17:05:09.124Z', key)).not.toBe(base);
  });
});

describe('device hash', () => {
  const iface = (mac: string, internal = false) => ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac, internal, cidr: null });
  const quiet = { error: vi.fn() };

  it('hashes the first external MAC with the host name', async () => {
    const { createHash } = await import('node:crypto');
    const id = getDeviceId({
      networkInterfaces: () => ({ lo: [iface('00:00:00:00:00:00', true)], eth0: [iface('52:54:00:12:34:56')] }),
      hostname: () => 'oficina',
      console: quiet,
    });
    expect(id).toBe(createHash('sha256').update('52:54:00:12:34:56-oficina').digest('hex'));
  });

  it('falls back to the user-data path when only loopback or all-zero MACs exist', async () => {
    const { createHash } = await import('node:crypto');
    const id = getDeviceId({
      networkInterfaces: () => ({ lo: [iface('00:00:00:00:00:00', true)], tun0: [iface('00:00:00:00:00:00')] }),
      hostname: () => 'oficina',
      userDataPath: () => '/home/user/.tovra',
      console: quiet,
    });
    expect(id).toBe(createHash('sha256').update('/home/user/.tovra').digest('hex'));
    expect(quiet.error).toHaveBeenCalledWith('Error generating device ID:', expect.any(Error));
  });
});
