import { XMLParser } from 'fast-xml-parser';
import { xmlFault } from './xmlWellFormed';

/** One element as the parser gives it: attributes and children under their names as written. */
export interface XmlNode {
  [name: string]: XmlValue | undefined;
}
export type XmlValue = string | XmlNode | XmlValue[];

/** The parser refused the text (malformed, truncated, or carrying a DOCTYPE). */
export class XmlSyntaxError extends Error {
  override name = 'XmlSyntaxError';
}

export const PARSER_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Values stay text: "0016" and "1.0" must reach the record with the same characters.
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  // An (empty) map here turns on numeric character references (&#233;) while keeping
  // only the five XML named entities; `true` would add HTML names such as &aacute;.
  htmlEntities: {} as unknown as boolean,
};

/**
 * A parser that checks the text for well-formedness first (a DOCTYPE is a fault), so a truncated
 * file is refused instead of yielding the part read before the cut. Elements matching
 * `skipContentOf` (path patterns such as "*.cfdi:Complemento.*") keep their attributes, but their
 * content is left unparsed as text under "#text": a reader that needs only some nodes saves that
 * work, and the check of that content is only that the element is closed.
 */
export function createXmlParser(skipContentOf: readonly string[] = []): (text: string) => XmlNode {
  const parser = new XMLParser({ ...PARSER_OPTIONS, stopNodes: [...skipContentOf] });
  return (input: string): XmlNode => {
    if (typeof input !== 'string') throw new XmlSyntaxError('XML text expected');
    // Files saved by other programs often start with a byte-order mark or a blank line before
    // the declaration; neither changes the document.
    const text = input.replace(/^[\uFEFF\s]+/, '');
    const fault = xmlFault(text, skipContentOf);
    if (fault) throw new XmlSyntaxError(`${fault.msg} (line ${fault.line}, column ${fault.col})`);
    try {
      return parser.parse(text) as XmlNode;
    } catch (error) {
      throw new XmlSyntaxError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  };
}

/** Parses a whole XML text into nodes, refusing malformed or truncated text and any DOCTYPE. */
export const parseXml: (text: string) => XmlNode = createXmlParser();

export function isXmlNode(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
