import type { DocumentType } from './cfdi';

// Values from outside that are checked once where they enter and then travel as checked values:
// a text of type Rfc has the RFC shape, a Uuid the folio shape, a DocumentType is one of the two
// sides. Only the parse functions below (and the bridge's schemas built on them) make them.

declare const checked: unique symbol;
export type Rfc = string & { readonly [checked]: 'Rfc' };
export type Uuid = string & { readonly [checked]: 'Uuid' };
export type { DocumentType };

export const RFC_PATTERN = /^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}$/;
export const UUID_PATTERN = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** The store's answer to a document type that is none of the two sides. */
export const INVALID_DOCUMENT_TYPE = 'Invalid document type';

/** The text as an Rfc when it has the RFC shape after trimming, in any letter case; the text itself is kept. */
export function parseRfc(value: unknown): Rfc | undefined {
  return typeof value === 'string' && RFC_PATTERN.test(value.trim().toUpperCase()) ? (value as Rfc) : undefined;
}

/** The text as a Uuid when it is a folio of the 8-4-4-4-12 hexadecimal form. */
export function parseUuid(value: unknown): Uuid | undefined {
  return typeof value === 'string' && UUID_PATTERN.test(value) ? (value as Uuid) : undefined;
}

/** The document type of a caller's text ("EMITIDAS" works too), or undefined. */
export function parseDocumentType(value: unknown): DocumentType | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value.toLowerCase();
  return key === 'emitidas' || key === 'recibidas' ? key : undefined;
}
