import crypto from 'node:crypto';
import { getSignKey } from './keys';

// Requests to the maker's API carry four signed headers; the signature is HMAC-SHA256 in
// lowercase hex over "|<distributor>|<device hash>|<time stamp>|".

export function generateSignature(distributorId: string, deviceHash: string, timestamp: string, key: Buffer = getSignKey()): string {
  const text = `|${distributorId}|${deviceHash}|${timestamp}|`;
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export interface SignedHeaders {
  'X-Distributor-Id': string;
  'X-Device-Hash': string;
  'X-Timestamp': string;
  'X-Signature': string;
}

/** The four headers of one request, signed over the very time stamp that is sent. */
export function signedHeaders(distributorId: string, deviceHash: string, now: Date = new Date(), key?: Buffer): SignedHeaders {
  const timestamp = now.toISOString();
  return {
    'X-Distributor-Id': distributorId,
    'X-Device-Hash': deviceHash,
    'X-Timestamp': timestamp,
    'X-Signature': generateSignature(distributorId, deviceHash, timestamp, key),
  };
}
