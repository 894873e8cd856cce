import { z } from 'zod';
import { INVALID_DOCUMENT_TYPE, parseDocumentType, parseRfc, parseUuid, type DocumentType, type Rfc, type Uuid } from '../../core/types/checked';

// Building blocks of the operations' argument schemas. Arguments arrive from the page as JSON;
// the registry checks each one against its operation's schema before the handler runs, so a wrong
// value gets a clear answer instead of a failure deep inside a service. Each block names what it
// expects in the words of the refusal ("El dato "x" no es válido: se esperaba un texto.").
// An optional field may be absent, undefined or null; the handler then sees undefined.

export { z };

/** Marks an issue of an absent value; what follows it is what was expected. */
const MISSING = '\u0000';
/** Marks an issue whose refusal is the whole sentence that follows, whatever the field. */
const SENTENCE = '\u0001';

/** The error option of a block: what it expects, or the missing mark when nothing was given. */
export function expecting(expects: string): { error: (iss: { input?: unknown }) => string } {
  return { error: (iss) => (iss.input === undefined || iss.input === null ? MISSING + expects : expects) };
}

export const text = () => z.string(expecting('un texto'));
export const integer = () => z.int(expecting('un número entero'));
export const boolean = () => z.boolean(expecting('verdadero o falso'));
export const texts = () => z.array(z.string({ error: () => 'una lista de textos' }), expecting('una lista de textos'));
export const numbers = () => z.array(z.number({ error: () => 'una lista de números' }), expecting('una lista de números'));
export const list = <T extends z.ZodType>(item: T) => z.array(item, expecting('una lista'));
/** Any value: the handler checks it itself. */
export const anything = () => z.unknown();
/** Any plain record, its fields unchecked. */
export const anyRecord = () => z.record(z.string(), z.unknown(), expecting('un registro'));
/** A record of named fields; fields it does not name are dropped. */
export const record = <S extends z.ZodRawShape>(shape: S) => z.object(shape, expecting('un registro'));
/** A text, or a list of texts, answered as a list. */
export const textOrTexts = () =>
  z
    .union([z.string(), z.array(z.string())], expecting('una lista de textos'))
    .transform((v) => (typeof v === 'string' ? [v] : v));

/**
 * A checked value made by a parse function: a text of the wrong shape is refused with `refusal`
 * as the whole sentence when one is given, else as "se esperaba <expects>".
 */
function checkedText<T>(parse: (v: string) => T | undefined, expects: string, refusal?: string) {
  return z.string(expecting('un texto')).transform((value, ctx): T => {
    const parsed = parse(value);
    if (parsed === undefined) {
      ctx.issues.push({ code: 'custom', input: value, message: refusal === undefined ? expects : SENTENCE + refusal });
      return z.NEVER;
    }
    return parsed;
  });
}

/** An RFC (the RFC shape after trimming, in any letter case), as an Rfc. */
export const rfc = (refusal?: string) => checkedText<Rfc>(parseRfc, 'un RFC', refusal);
/** A folio of the 8-4-4-4-12 hexadecimal form, as a Uuid. */
export const uuid = (refusal?: string) => checkedText<Uuid>(parseUuid, 'un UUID', refusal);
/** One of the two sides, "emitidas" or "recibidas" (in any letter case); refused as the store refuses it. */
export const documentType = (refusal: string = INVALID_DOCUMENT_TYPE) => checkedText<DocumentType>(parseDocumentType, 'un tipo de documento', refusal);

/** The field may be absent (undefined or null); the handler sees undefined. */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v): z.output<T> | undefined => v ?? undefined);

export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

/** The refusal sentence of a failed check, naming the first field that failed. */
export function refusalMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Argumento inválido.';
  const path = [...issue.path];
  // An element of a list is named by its list.
  while (path.length > 0 && typeof path[path.length - 1] === 'number') path.pop();
  const name = path.map(String).join('.');
  if (issue.message.startsWith(SENTENCE)) return issue.message.slice(SENTENCE.length);
  const missing = issue.message.startsWith(MISSING);
  const expects = missing ? issue.message.slice(MISSING.length) : issue.message;
  if (!name) return `Argumento inválido: se esperaba ${expects}.`;
  if (missing) return `Falta el dato "${name}".`;
  return `El dato "${name}" no es válido: se esperaba ${expects}.`;
}

export type ParseOutcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Checks one argument. For a record schema, no argument at all counts as an empty record, so a
 * missing field is named rather than the whole record.
 */
export function parseArgument<S extends z.ZodType>(schema: S, arg: unknown): ParseOutcome<z.output<S>> {
  const value = (arg === undefined || arg === null) && schema instanceof z.ZodObject ? {} : arg;
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, message: refusalMessage(parsed.error) };
}

/** Like parseArgument, but throws BridgeArgumentError with the refusal sentence. */
export function checkArgument<S extends z.ZodType>(schema: S, arg: unknown): z.output<S> {
  const r = parseArgument(schema, arg);
  if (!r.ok) throw new BridgeArgumentError(r.message);
  return r.value;
}
