import { createXmlReader, XmlSyntaxError } from 'xml-reader';
import type { SoapOperationDescription, SoapServiceDescription } from './consultaCfdiServiceDescription';

// Building and reading SOAP 1.1 messages of a document/literal service, apart from sending them,
// so that each message can be checked byte for byte without a network.

export const SOAP11_ENVELOPE_NAMESPACE = 'http://schemas.xmlsoap.org/soap/envelope/';

/** The answer is not a SOAP envelope that the operation's description allows. */
export class SoapFormatError extends Error {
  override name = 'SoapFormatError';
}

/** The service answered a SOAP fault. */
export class SoapFaultError extends Error {
  override name = 'SoapFaultError';
  constructor(
    readonly faultCode: string,
    readonly faultString: string,
  ) {
    super(`SOAP fault ${faultCode}: ${faultString}`);
  }
}

// Characters XML 1.0 cannot carry at all, even escaped.
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A value as XML text: the markup characters escaped, characters XML cannot carry dropped. */
export function escapeXmlText(value: string): string {
  return value
    .replace(NOT_XML_CHAR, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

/** The request envelope: the input element in the target namespace, one text child per parameter, in order. */
export function buildRequestEnvelope(
  description: SoapServiceDescription,
  operation: SoapOperationDescription,
  parameters: ReadonlyArray<readonly [string, string]>,
): string {
  const children = parameters.map(([name, text]) => `<${name}>${escapeXmlText(text)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP11_ENVELOPE_NAMESPACE}">` +
    '<s:Body>' +
    `<${operation.inputElement} xmlns="${description.targetNamespace}">${children}</${operation.inputElement}>` +
    '</s:Body>' +
    '</s:Envelope>'
  );
}

type Node = Record<string, unknown>;

// Prefixed attributes tell an element's attributes from its children; prefixes of names are
// dropped, as a service may choose any.
const readSoap = createXmlReader({ attributePrefix: '@_', localNames: true });

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** The text of an element: a bare text, or the text beside its attributes; empty for a nil or empty one. */
export function elementText(v: unknown): string {
  const e = first(v);
  if (typeof e === 'string') return e;
  if (isNode(e) && typeof e['#text'] === 'string') return e['#text'];
  return '';
}

/** Parses a whole envelope (refusing malformed text and any DOCTYPE) and answers its Body. */
export function readEnvelopeBody(xml: string): Node {
  if (typeof xml !== 'string' || !xml.trim()) throw new SoapFormatError('Empty SOAP answer');
  if (/<!DOCTYPE/i.test(xml)) throw new SoapFormatError('A document type declaration is not accepted');
  let doc: Node;
  try {
    doc = readSoap(xml);
  } catch (error) {
    if (!(error instanceof XmlSyntaxError)) throw error;
    throw new SoapFormatError(`Malformed SOAP answer: ${error.reason}${error.at ? ` (line ${error.at.line})` : ''}`, { cause: error });
  }
  const envelope = first(doc.Envelope);
  const body = isNode(envelope) ? first(envelope.Body) : undefined;
  if (!isNode(body)) throw new SoapFormatError('The answer is not a SOAP envelope with a Body');
  return body;
}

/** The fault of a Body, when it carries one. */
export function readFault(body: Node): SoapFaultError | undefined {
  const fault = first(body.Fault);
  if (fault === undefined) return undefined;
  const f = isNode(fault) ? fault : {};
  return new SoapFaultError(elementText(f.faultcode), elementText(f.faultstring));
}

/**
 * The result element of an operation's answer, as a map of child name (namespace prefix dropped)
 * to text. Throws SoapFaultError for a fault and SoapFormatError for any other shape.
 */
export function readOperationResult(xml: string, operation: SoapOperationDescription): Record<string, string> {
  const body = readEnvelopeBody(xml);
  const fault = readFault(body);
  if (fault) throw fault;
  const output = first(body[operation.outputElement]);
  if (!isNode(output)) throw new SoapFormatError(`The answer carries no ${operation.outputElement}`);
  const result = first(output[operation.resultElement]);
  if (result === undefined) throw new SoapFormatError(`The answer carries no ${operation.resultElement}`);
  const fields: Record<string, string> = {};
  if (isNode(result)) {
    for (const [name, v] of Object.entries(result)) {
      if (name.startsWith('@_') || name === '#text') continue;
      fields[name] = elementText(v);
    }
  }
  return fields;
}
