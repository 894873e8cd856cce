import { XMLParser } from 'fast-xml-parser';
import { XmlSyntaxError, type XmlNode } from '../src/nodes';
import { xmlFault } from './wellFormedCheck';

// What the keyed form must equal: the well-formedness check, then fast-xml-parser with the options
// our readers used before the one-pass reader replaced them, stop nodes included.

const OPTIONS = {
  ignoreAttributes: false,
  parseAttributeValue: false,
  parseTagValue: false,
  processEntities: true,
  // An (empty) map turns on numeric references while keeping only the five XML named entities.
  htmlEntities: {} as unknown as boolean,
};

export interface OracleOptions {
  skipContentOf?: readonly string[];
  attributePrefix?: string;
  localNames?: boolean;
  trimValues?: boolean;
}

export function createOracle(options: OracleOptions = {}): (text: string) => XmlNode {
  const skipContentOf = options.skipContentOf ?? [];
  const parser = new XMLParser({
    ...OPTIONS,
    attributeNamePrefix: options.attributePrefix ?? '',
    removeNSPrefix: options.localNames ?? false,
    trimValues: options.trimValues ?? true,
    stopNodes: [...skipContentOf],
  });
  return (input: string): XmlNode => {
    if (typeof input !== 'string') throw new XmlSyntaxError('XML text expected');
    const text = input.replace(/^[\uFEFF\s]+/, '');
    const fault = xmlFault(text, skipContentOf);
    if (fault) throw new XmlSyntaxError(fault.msg, { line: fault.line, column: fault.col });
    try {
      return parser.parse(text) as XmlNode;
    } catch (error) {
      throw new XmlSyntaxError(error instanceof Error ? error.message : String(error));
    }
  };
}
