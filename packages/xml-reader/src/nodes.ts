/** One element as the keyed reader gives it: attributes and children under their names. */
export interface XmlNode {
  [name: string]: XmlValue | undefined;
}
export type XmlValue = string | XmlNode | XmlValue[];

/** One element as the ordered reader gives it: children in document order, text joined. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** The text is not XML the reader accepts (malformed, truncated, or carrying a DOCTYPE). */
export class XmlSyntaxError extends Error {
  override name = 'XmlSyntaxError';
  constructor(
    /** The fault alone, without where it is. */
    readonly reason: string,
    /** Where the fault is, when the well-formedness check found it. */
    readonly at?: { line: number; column: number },
  ) {
    super(at ? `${reason} (line ${at.line}, column ${at.column})` : reason);
  }
}

export function isXmlNode(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
