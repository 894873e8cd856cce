import fs from 'node:fs';
import path from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { xmlFault } from './wellFormedCheck';

const FIXTURES_DIR = path.resolve(__dirname, '../../../test/fixtures');

function xmlFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? xmlFiles(full) : e.name.endsWith('.xml') ? [full] : [];
  });
}

describe('xmlFault', () => {
  it('agrees with a full validator on every sample document, whole and cut short', () => {
    const texts = xmlFiles(FIXTURES_DIR).map((f) => fs.readFileSync(f, 'utf8').replace(/^[\uFEFF\s]+/, ''));
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      if (/<!DOCTYPE/i.test(text)) continue;
      expect(xmlFault(text) === undefined).toBe(XMLValidator.validate(text) === true);
      for (const cut of [1, 7, Math.floor(text.length / 2), text.length - 2]) {
        expect(xmlFault(text.slice(0, cut)), `cut at ${cut}`).toBeDefined();
      }
    }
  });

  it.each([
    ['<a><b></a>', 'Expected closing tag'],
    ['<a></a><b/>', 'Multiple root elements'],
    ['<a x="1" x="2"/>', 'repeated'],
    ['<a x="1"y="2"/>', 'separated'],
    ['<a x=1/>', 'not quoted'],
    ['<a x="<"/>', "'<'"],
    ['<a>&nbsp</a>', "'&'"],
    ['<a x="&"/>', "'&'"],
    ['<a><!-- open</a>', 'Unclosed comment'],
    ['text<a/>', 'outside'],
    ['<a/>text', 'outside'],
    ['<a/><?xml version="1.0"?>', 'XML declaration'],
    ['</a>', 'not been opened'],
    ['<1a/>', 'Invalid name'],
    ['', 'Start tag expected'],
    ['<a><b>', "Unclosed tag 'b'"],
  ])('%j: %s', (text, words) => {
    expect(xmlFault(text)?.msg).toContain(words);
  });

  it.each([
    '<?xml version="1.0" encoding="UTF-8"?>\n<!-- c --><a:b xmlns:a="u" x=\'1\' y = "&amp;&#233;&#xE9;"><![CDATA[<x>&]]><?pi x?>t &lt; </a:b >\n',
    '<a><b/><b></b></a>',
  ])('accepts %j', (text) => {
    expect(xmlFault(text)).toBeUndefined();
  });

  it('says where the fault is', () => {
    expect(xmlFault('<a>\n  <b x="1" x="2"/></a>')).toMatchObject({ line: 2, col: 12 });
  });
});

describe('xmlFault with content left to the reader', () => {
  const skip = ['*.c:Complemento.*'];
  const doc = (inner: string) => `<c:Comprobante a="1"><c:Complemento>${inner}</c:Complemento></c:Comprobante>`;

  it.each([
    ['checks the attributes of a skipped element', doc('<n:Nomina x="1" x="2"><n:E/></n:Nomina>'), true],
    ['needs a skipped element closed', doc('<n:Nomina><n:E/>').replace('</c:Complemento></c:Comprobante>', ''), true],
    ['counts nested elements of the same name', doc('<n:N><n:N></n:N>'), true],
    ['leaves the content unchecked', doc('<n:Nomina><n:E a="1" a="2"/><!-- x --></n:Nomina>'), false],
    ['reads a ">" inside a value as text', doc('<n:N><n:N v="a>b"/></n:N>'), false],
  ])('%s', (_label, text, faulty) => {
    expect(xmlFault(text, skip) !== undefined).toBe(faulty);
  });
});
