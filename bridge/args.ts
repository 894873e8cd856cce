// Arguments arrive from the page as JSON. Every handler checks each value's type here before it
// uses it, so a wrong value gives a clear answer instead of a failure deep inside a service.
// A field marked with "?" may be absent (undefined or null); the handler then answers the
// validation message that its operation names for a missing field.

export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

type BaseType = 'string' | 'number' | 'integer' | 'boolean' | 'string[]' | 'number[]' | 'record' | 'array' | 'unknown';
export type FieldSpec = BaseType | `${BaseType}?`;

type TypeOf<B> = B extends 'string'
  ? string
  : B extends 'number' | 'integer'
    ? number
    : B extends 'boolean'
      ? boolean
      : B extends 'string[]'
        ? string[]
        : B extends 'number[]'
          ? number[]
          : B extends 'record'
            ? Record<string, unknown>
            : B extends 'array'
              ? unknown[]
              : unknown;

type FieldOf<S> = S extends `${infer B}?` ? TypeOf<B> | undefined : TypeOf<S>;

export type Checked<T extends Record<string, FieldSpec>> = { [K in keyof T]: FieldOf<T[K]> };

const DESCRIPTION: Record<BaseType, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  'string[]': 'una lista de textos',
  'number[]': 'una lista de números',
  record: 'un registro',
  array: 'una lista',
  unknown: 'un valor',
};

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function matches(type: BaseType, v: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'string[]':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'number[]':
      return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x));
    case 'record':
      return isPlainRecord(v);
    case 'array':
      return Array.isArray(v);
    case 'unknown':
      return true;
  }
}

/**
 * Checks a record argument against a field shape and answers only the fields it names.
 * No argument at all counts as an empty record. Throws BridgeArgumentError (which the registry
 * answers as success false with its message) for a value of the wrong type or a missing
 * required field.
 */
export function checkRecord<T extends Record<string, FieldSpec>>(arg: unknown, spec: T, where?: string): Checked<T> {
  const rec = arg === undefined || arg === null ? {} : arg;
  if (!isPlainRecord(rec)) {
    throw new BridgeArgumentError(where ? `El dato "${where}" no es válido: se esperaba un registro.` : 'Argumento inválido: se esperaba un registro.');
  }
  const out: Record<string, unknown> = {};
  for (const [key, fieldSpec] of Object.entries(spec)) {
    const optional = fieldSpec.endsWith('?');
    const type = (optional ? fieldSpec.slice(0, -1) : fieldSpec) as BaseType;
    const name = where ? `${where}.${key}` : key;
    const v = Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
    if (v === undefined || v === null) {
      if (!optional) throw new BridgeArgumentError(`Falta el dato "${name}".`);
      out[key] = undefined;
      continue;
    }
    if (!matches(type, v)) throw new BridgeArgumentError(`El dato "${name}" no es válido: se esperaba ${DESCRIPTION[type]}.`);
    out[key] = v;
  }
  return out as Checked<T>;
}

/** Checks a single-text argument; with `optional`, none passes as undefined. */
export function checkText(arg: unknown, name?: string): string;
export function checkText(arg: unknown, name: string, optional: true): string | undefined;
export function checkText(arg: unknown, name = 'argumento', optional = false): string | undefined {
  if ((arg === undefined || arg === null) && optional) return undefined;
  if (typeof arg !== 'string') throw new BridgeArgumentError(`El dato "${name}" no es válido: se esperaba un texto.`);
  return arg;
}

/** The text when the value is one, else undefined (for operations that refuse anything else in their own words). */
export function textOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
