export { createXmlElementReader, createXmlReader, type XmlReaderOptions } from './reader';
export { decodeReferences } from './references';
export { isXmlNode, XmlSyntaxError, type XmlElement, type XmlNode, type XmlValue } from './nodes';
