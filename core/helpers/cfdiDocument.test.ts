import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { attr, attrOr, cfdiChild, cfdiChildren, findComprobante, grandchildren, stampOf } from './cfdiDocument';
import { createXmlReader } from 'xml-reader';

const parseXml = createXmlReader();
import { fixture } from '../../test/fixtures';

const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

// The stamp sits in the second Complemento; the first holds another complement.
const prefixed = fs.readFileSync(fixture('readers', 'stamp-in-second-complemento.xml'), 'utf8');

// The same document written in the default namespace, without prefixes.
const bare = prefixed.replace(/<(\/?)cfdi:/g, '<$1').replace(' xmlns:cfdi=', ' xmlns=');

describe('CFDI document accessor', () => {
  it.each([
    ['prefixed', prefixed],
    ['default namespace', bare],
  ])('%s: children, attributes and the stamp in a later Complemento', (_label, xml) => {
    const comprobante = findComprobante(parseXml(xml))!;
    expect(attr(cfdiChild(comprobante, 'Emisor'), 'Rfc')).toBe('AAA010101AAA');
    expect(attr(comprobante, 'Descuento')).toBe('');
    expect(attrOr(comprobante, 'Descuento', '0')).toBe('0');
    expect(grandchildren(comprobante, 'Conceptos', 'Concepto').map((c) => attr(c, 'ClaveProdServ'))).toEqual(['01010101', '43211500']);
    expect(cfdiChildren(comprobante, 'Complemento')).toHaveLength(2);
    expect(attr(stampOf(comprobante), 'UUID')).toBe(UUID);
  });

});
