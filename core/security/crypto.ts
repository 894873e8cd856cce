import crypto from 'node:crypto';
import { getEncryptionKey } from './keys';

// Credentials at rest: AES-256-CBC with PKCS#7 padding over the UTF-8 text, stored as
// "<16-byte IV in hex>:<ciphertext in hex>". Every call draws a new IV.

export const ALGORITHM = 'aes-256-cbc';
export const INVALID_FORMAT_MESSAGE = 'Invalid encrypted data format';

const HEX = /^[0-9a-fA-F]+$/;

export function encrypt(text: string, key: Buffer = getEncryptionKey()): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv(ALGORITHM, key, iv);
  const out = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${out.toString('hex')}`;
}

/** Throws "Invalid encrypted data format" for a value not of that form, or the cipher's error when it does not decrypt. */
export function decrypt(value: string, key: Buffer = getEncryptionKey()): string {
  if (typeof value !== 'string') throw new Error(INVALID_FORMAT_MESSAGE);
  const [ivHex, dataHex] = value.split(':');
  if (!ivHex || !dataHex) throw new Error(INVALID_FORMAT_MESSAGE);
  // Hex that does not decode whole would be cut short silently by the decoder.
  if (!HEX.test(ivHex) || !HEX.test(dataHex) || ivHex.length % 2 || dataHex.length % 2) throw new Error(INVALID_FORMAT_MESSAGE);
  const decipher = crypto.createDecipheriv(ALGORITHM, key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(dataHex, 'hex')), decipher.final()]).toString('utf8');
}
