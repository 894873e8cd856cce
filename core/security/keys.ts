import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appconfig } from '../appconfig';
import { loggerService as log } from '../logging';
import { appPaths } from '../paths';
import { setting } from '../settings';

// The two keys of the security functions. Neither is ever written in the code.
// ENCRYPTION_KEY: the environment or settings.json; otherwise <data root>/db/credential.key,
// generated at first use. The key lives beside the database whose credentials it decrypts, so a
// backup of db/ and its restore carry it along.
// SIGN_KEY: the environment or settings.json only; without it the maker's signed services are off.

export const CREDENTIAL_KEY_FILE = 'credential.key';
const KEY_LENGTH = 32;

export class KeyError extends Error {
  override name = 'KeyError';
}

function isAsciiKey(k: string): boolean {
  return k.length === KEY_LENGTH && /^[\x21-\x7e]+$/.test(k);
}

export function credentialKeyPath(root: string = appPaths().APP_FOLDER): string {
  return path.join(root, appconfig.app.dbFolder, CREDENTIAL_KEY_FILE);
}

/** 32 characters of [A-Za-z0-9_-] from 24 random bytes (192 bits). */
export function generateKeyText(): string {
  return crypto.randomBytes(24).toString('base64url');
}

let cachedFile: { file: string; mtimeMs: number; size: number; key: Buffer } | undefined;

function readKeyFile(file: string): Buffer | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new KeyError(`No fue posible leer la clave de cifrado (${file}): ${(err as Error).message}`);
  }
  if (cachedFile && cachedFile.file === file && cachedFile.mtimeMs === st.mtimeMs && cachedFile.size === st.size) return cachedFile.key;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (err) {
    throw new KeyError(`No fue posible leer la clave de cifrado (${file}): ${(err as Error).message}`);
  }
  if (!isAsciiKey(text)) throw new KeyError(`La clave de cifrado de ${file} no es válida: debe tener 32 caracteres ASCII.`);
  const key = Buffer.from(text, 'ascii');
  cachedFile = { file, mtimeMs: st.mtimeMs, size: st.size, key };
  return key;
}

/**
 * Makes the key file when it is missing. It is written under a temporary name and linked into
 * place, so a half-written key is never read and two writers cannot replace each other's key.
 */
export function ensureCredentialKeyFile(root: string = appPaths().APP_FOLDER): string {
  const file = credentialKeyPath(root);
  if (readKeyFile(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, generateKeyText(), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(tmp, file);
      log.info('Credential encryption key generated');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  } catch (err) {
    throw new KeyError(`No fue posible crear la clave de cifrado (${file}): ${(err as Error).message}`);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return file;
}

/** The 32-byte AES key. Throws KeyError with a clear text when the key is malformed or cannot be made. */
export function getEncryptionKey(root: string = appPaths().APP_FOLDER): Buffer {
  const configured = setting('ENCRYPTION_KEY', 'FOLVANTA_ENCRYPTION_KEY', root);
  if (configured !== undefined) {
    if (!isAsciiKey(configured)) throw new KeyError('La clave de cifrado ENCRYPTION_KEY no es válida: debe tener 32 caracteres ASCII.');
    return Buffer.from(configured, 'ascii');
  }
  const file = ensureCredentialKeyFile(root);
  const key = readKeyFile(file);
  if (!key) throw new KeyError(`No fue posible leer la clave de cifrado (${file}).`);
  return key;
}

/** At start: makes the key file when no key is configured; a bad key is logged, never fatal. */
export function prepareEncryptionKey(root: string = appPaths().APP_FOLDER): void {
  try {
    getEncryptionKey(root);
  } catch (err) {
    log.error('Credential encryption key unavailable:', err instanceof Error ? err.message : err);
  }
}

export const SIGN_KEY_MISSING_MESSAGE = 'No hay clave de firma (SIGN_KEY) configurada: los servicios firmados están desactivados.';
export const SIGN_KEY_MALFORMED_MESSAGE = 'La clave de firma SIGN_KEY no es válida: debe tener 64 caracteres hexadecimales en minúsculas.';

let signKeyStateLogged = false;

/**
 * The HMAC key as `getSignKey` reads it, without writing to the log: worker threads sign with it
 * and keep the core's log to the core thread.
 */
export function readSignKey(root?: string): Buffer {
  const k = setting('SIGN_KEY', 'FOLVANTA_SIGN_KEY', root);
  if (k === undefined) throw new KeyError(SIGN_KEY_MISSING_MESSAGE);
  if (!/^[0-9a-f]{64}$/.test(k)) throw new KeyError(SIGN_KEY_MALFORMED_MESSAGE);
  return Buffer.from(k, 'ascii');
}

/** The HMAC key: the 64 characters of SIGN_KEY themselves, as bytes. Throws KeyError when missing or malformed. */
export function getSignKey(root?: string): Buffer {
  try {
    return readSignKey(root);
  } catch (err) {
    logSignKeyStateOnce(
      (err as Error).message === SIGN_KEY_MISSING_MESSAGE
        ? 'SIGN_KEY not configured: the maker\'s signed services are off'
        : 'SIGN_KEY is malformed (64 lowercase hexadecimal characters expected): the maker\'s signed services are off',
    );
    throw err;
  }
}

/** Whether requests to the maker can be signed; says once in the log when they cannot. */
export function signingAvailable(root?: string): boolean {
  try {
    getSignKey(root);
    return true;
  } catch {
    return false;
  }
}

function logSignKeyStateOnce(line: string): void {
  if (signKeyStateLogged) return;
  signKeyStateLogged = true;
  log.warn(line);
}
