import crypto from 'node:crypto';
import { X509Certificate } from 'node:crypto';
import { DOMParser, onErrorStopParsing, type Element as XmlElement } from '@xmldom/xmldom';
import { ExclusiveCanonicalization } from 'xml-crypto';

// Exclusive XML canonicalisation (without comments) and the SHA-1 digest of the signatures, plus
// the two certificate values the unsigned key information carries, in the form the SAT accepts.

const c14n = new ExclusiveCanonicalization();

/** The exclusive canonical form of an element (a parsed one, or a text holding one element). */
export function exclusiveCanonical(element: string | XmlElement): string {
  const node = typeof element === 'string' ? new DOMParser({ onError: onErrorStopParsing }).parseFromString(element, 'text/xml').documentElement : element;
  if (!node) throw new Error('Nothing to canonicalise');
  return String(c14n.process(node as unknown as Element, {}));
}

/** SHA-1 of the UTF-8 bytes, standard Base64 on one line. */
export function sha1Base64(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The issuer's attributes in certificate order, joined by commas ("CN=AC UAT,O=…"). */
export function certificateIssuerName(pem: string): string {
  return new X509Certificate(pem).issuer.split('\n').join(',');
}

/** The certificate's serial number as a decimal integer. */
export function certificateSerialDecimal(pem: string): string {
  return BigInt('0x' + new X509Certificate(pem).serialNumber).toString(10);
}
