/*
 * Compares the package's readers with an oracle that runs the well-formedness check and then
 * fast-xml-parser. Both sides get the same text, and outcome() turns a result or a refusal into
 * one string, so a single equality covers node content, key order and error wording. The inputs
 * are fixture files, seeded mutations of them, truncations of one document and small handwritten
 * cases. The fixtures are read while the module loads, before any test runs. The ordered form has
 * no oracle: one tree is written out by hand, and its refusals are compared with those of the
 * keyed reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createXmlElementReader, createXmlReader } from '../src/reader';
import { createOracle } from './oracle';

// fast-xml-parser, behind the same check, is what the keyed form must match node for node.
const FIXTURES_DIR = path.resolve(__dirname, '../../../test/fixtures');
// The paths the import skips: what lies inside concepts, complements and addenda.
const CFDI_SKIPPED_CONTENT = ['cfdi:', ''].flatMap((p) => [`*.${p}Complemento.*`, `*.${p}Addenda`, `*.${p}Conceptos.${p}Concepto.*`]);
/**
 * Both sides must be given the same skipped paths: a path known to only one of them would show up
 * as a difference in content that is not a reading error. The two functions are created once and
 * reused across the tests below, so state left over from one text would show in the next.
 */
const parser = createOracle({ skipContentOf: CFDI_SKIPPED_CONTENT });
const reader = createXmlReader({ skipContentOf: CFDI_SKIPPED_CONTENT });

/** The outcome as one string: JSON keeps key order and tells strings, objects and arrays apart. */
function outcome(read: (text: string) => unknown, text: string): string {
  // Refusals are caught here so that they can be compared like results. A refusal that matched in
  // kind but differed in wording or in the reported place would still fail.
  try {
    return JSON.stringify(read(text));
  } catch (error) {
    return `refused: ${error instanceof Error ? `${error.name} ${error.message}` : String(error)}`;
  }
}

/**
 * Descends into subdirectories and gives full paths; files whose names do not end in ".xml" add an
 * empty array, which flatMap drops.
 */
function xmlFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? xmlFiles(full) : e.name.endsWith('.xml') ? [full] : [];
  });
}

const samples = xmlFiles(FIXTURES_DIR).map((file) => ({ file: path.relative(FIXTURES_DIR, file), text: fs.readFileSync(file, 'utf8') }));
const cfdi40 = fs.readFileSync(path.join(FIXTURES_DIR, 'cfdi/sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'utf8');

/**
 * `attrs` is pasted straight after the Version value, so it has to bring its own leading space, as
 * the large Certificate case does.
 */
const doc = (body: string, attrs = '') => `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0"${attrs}>${body}</cfdi:Comprobante>`;
/**
 * The skipped path ends in ".*", so it is each direct child of the Complemento that is left
 * unread, not the Complemento itself: in `<n:N><x/></n:N>` the content of n:N stays raw text.
 */
const inComplemento = (inner: string) => doc(`<cfdi:Complemento>${inner}</cfdi:Complemento>`);
const nested = (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth);

describe('createXmlReader', () => {
  it('gives what fast-xml-parser gives for every sample document', () => {
    // With an empty fixture directory the loop would have nothing to compare and the test would
    // pass, hence the minimum.
    expect(samples.length).toBeGreaterThan(20);
    for (const { file, text } of samples) {
      const expected = outcome(parser, text);
      expect(outcome(reader, text), file).toBe(expected);
    }
    // Agreement on refusals alone would say little about the nodes built, so at least 21 samples
    // must be accepted.
    expect(samples.filter(({ text }) => !outcome(parser, text).startsWith('refused')).length).toBeGreaterThan(20);
  });

  it('agrees with it on sample documents cut, spliced and mutated at many places', () => {
    // A fixed seed makes a failure repeatable as long as the samples and their order stay the
    // same. Adding a fixture or another random() call shifts every later change.
    let seed = 20261231;
    const random = () => {
      // The mask keeps the seed a non-negative 31-bit integer. The product can exceed what a
      // double holds exactly, but it rounds the same way each time, so the sequence still repeats.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const bits = ['<', '>', '/', '"', "'", '&', ';', '&amp;', '&#65;', '&#0;', '<!--c-->', '<![CDATA[ c ]]>', '<?p a="1"?>', ' ', '\r\n', '\t', '=', '<b/>', '</b>', 'x', '\u3000', '-->', ']]>', '?>'];
    let refused = 0;
    for (const { file, text } of samples) {
      for (let round = 0; round < 120; round++) {
        const at = Math.floor(random() * text.length);
        const pick = random();
        let changed: string;
        // About 30% of the changes cut the text, 30% insert a piece of markup, 20% delete a few
        // characters and 20% copy up to 40 characters from elsewhere in the same text.
        if (pick < 0.3) changed = text.slice(0, at);
        else if (pick < 0.6) changed = text.slice(0, at) + bits[Math.floor(random() * bits.length)] + text.slice(at);
        else if (pick < 0.8) changed = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 5));
        else {
          const from = Math.floor(random() * text.length);
          changed = text.slice(0, at) + text.slice(from, from + 40) + text.slice(at);
        }
        const expected = outcome(parser, changed);
        if (expected.startsWith('refused')) refused++;
        expect(outcome(reader, changed), `${file}, change ${round} at ${at}`).toBe(expected);
      }
    }
    // Both outcomes must be well represented for the loop to prove anything.
    expect(refused).toBeGreaterThan(500);
    // With 21 samples there are 2520 changes, so between 501 and 2019 of them must be refused.
    expect(refused).toBeLessThan(samples.length * 120 - 500);
  });

  it.each([
    ['entities and numeric references in text and attributes', doc('<a v=" &lt;&gt;&amp;&quot;&apos; &#233;&#xE9;&#x1F600; ">&amp;lt; &#65;&#0;&#1;&#xD800;&#99999999; &nbsp; </a>')],
    ['a reference too long for the parser to decode', doc(`<a v="&#${'0'.repeat(40)}65;">&#${'0'.repeat(20)}65;</a>`)],
    ['numeric references to C0 controls under XML 1.1', `<?xml version="1.1"?><a v="&#1;">&#2;<?s href="x"?><b v="&#3;"/></a>`],
    ['CDATA, comments and processing instructions inside and around', `<?xml version="1.0"?>\n<!--a--><?pi x?>${doc('<a> x <!--c--> y <![CDATA[ <z>&amp; ]]> w <?p a="1"?>v</a><b><![CDATA[]]></b>')}<!--e--><?after?>`],
    ['loosely written processing instructions', doc(`<?a="1"?><?p a="1"\tb='2' c=3 d?><?q hasOwnProperty="x"?><?r "?>"?><?s a= b = " 2 " ="3" c='4'"d"="5" e="&amp;&#1;"?>`)],
    ['quotes and white space in tags', doc(`<a x = '1'\ty\n=\n"2" z="it's" w='say "hi"' /><b\n></b\n>`)],
    ['repeated, mixed and empty children', doc('<a><b>1</b><b>2</b><c/><b x="3"/><c></c>t<d> </d></a>')],
    ['an attribute and a child of the same name', doc('<a x="1"><x>2</x><y/></a>')],
    ['carriage returns in text, values and skipped content', doc('<a v="\r\n 1\r2 \r">\r\n x \r\n y\r</a><cfdi:Complemento><n:N>\r\n<n:M/>\r</n:N></cfdi:Complemento>')],
    ['a byte-order mark and blank lines before the declaration', `\uFEFF\r\n\n  <?xml version="1.0"?>${doc('')}`],
    ['names the parser renames', doc('<a toString="1" valueOf="2"><hasOwnProperty/><isPrototypeOf/><isPrototypeOf/></a>')],
    ['names holding Unicode spaces', doc('<a\u3000b q="1"/><c d\u3000e="2" f\u3000="3"/><g\u1680h>t</g\u1680h>')],
    ['skipped content with attributes, nesting and markup', inComplemento('<n:N x="1"> <n:N>raw &amp; <![CDATA[</n:N>]]><!-- </n:N> --><?p </n:N>?></n:N> <n:N/><n:N a=">"/></n:N><t:T U="u"/><e:E/>')],
    ['skipped content left unchecked', inComplemento('<n:N a="1"><x y="1" y="2"/><!-- c --></n:N>')],
    ['concepts with their taxes skipped', doc('<cfdi:Conceptos><cfdi:Concepto A="1"><cfdi:Impuestos><x/></cfdi:Impuestos><cfdi:Parte B="2"/></cfdi:Concepto><cfdi:Concepto A="2"/></cfdi:Conceptos>')],
    ['an Addenda, at the top and deeper down', doc('<cfdi:Addenda x="1"><q a="1" a="2"/>t</cfdi:Addenda><cfdi:Emisor><cfdi:Addenda><cfdi:Addenda>in</cfdi:Addenda></cfdi:Addenda></cfdi:Emisor>')],
    ['a Complemento deeper down, read whole by the check', doc('<a><b><cfdi:Complemento><x y="1"><z/></x><w/></cfdi:Complemento></b></a>')],
    ['a default-namespace CFDI', '<Comprobante Version="4.0"><Conceptos><Concepto A="1"><Impuestos>t</Impuestos></Concepto></Conceptos><Complemento><t:T U="u"/></Complemento><Addenda><q/></Addenda></Comprobante>'],
    ['a CFDI 3.2 in lower case', '<cfdi:Comprobante version="3.2" sello="abc"><cfdi:Emisor rfc="AAA010101AAA"><cfdi:RegimenFiscal Regimen="x"/></cfdi:Emisor><cfdi:Impuestos totalImpuestosTrasladados="1"><cfdi:Traslados><cfdi:Traslado impuesto="IVA"/></cfdi:Traslados></cfdi:Impuestos></cfdi:Comprobante>'],
    ['a large attribute', doc('', ` Certificado="${'MIIGGDCCBACgAwIBAgIU'.repeat(2000)}&amp;"`)],
    ['an element at the deepest depth the parser allows', nested(101)],
  ])('agrees on %s', (_label, text) => {
    const expected = outcome(parser, text);
    // These cases are meant to be read, not refused; without this line, a typo that made both
    // sides refuse would pass unnoticed.
    expect(expected).not.toMatch(/^refused/);
    expect(outcome(reader, text)).toBe(expected);
  });

  it('refuses what it refuses, with the same words, cut anywhere in a real CFDI', () => {
    // The last cut leaves out at least two characters, so a document ending in a single line break
    // still loses its final ">". A cut of 0 gives the empty text, which must be refused too.
    for (let cut = 0; cut < cfdi40.length - 1; cut += 3) {
      const text = cfdi40.slice(0, cut);
      const expected = outcome(parser, text);
      expect(expected, `cut at ${cut}`).toMatch(/^refused: XmlSyntaxError /);
      expect(outcome(reader, text), `cut at ${cut}`).toBe(expected);
    }
  });

  it.each([
    ['a DTD', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an unclosed tag', doc('<a><b></a>')],
    ['an unclosed skipped element', doc('<cfdi:Complemento><n:N><n:N></n:N>')],
    ['a bare ampersand', doc('<a>x & y</a>')],
    ['an unknown reference cut short', doc('<a v="&nbsp"/>')],
    ['a repeated attribute', doc('<a x="1" x="2"/>')],
    ['a repeated attribute on a skipped element', inComplemento('<n:N x="1" x="2"/>')],
    ['text after the root', `${doc('')}x`],
    ['a second root', `${doc('')}<a/>`],
    ['a "<" in a value', doc('<a x="<"/>')],
    ['an unquoted value', doc('<a x=1/>')],
    ['a declaration not at the start', `${doc('')}<?xml version="1.0"?>`],
    ['an unclosed comment', doc('<!-- open')],
    ['a reserved name', doc('<constructor/>')],
    ['a reserved attribute name', doc('<a prototype="1"/>')],
    ['a reserved word in an instruction', doc('<?p __proto__?>')],
    ['a processing instruction with an unmatched quote', doc("<?p don't?>")],
    ['nesting deeper than the parser allows', nested(102)],
    ['a reserved name, before a later fault of the check', `${doc('<constructor/>')}x`],
    ['nothing', ''],
  ])('refuses %s as it does', (_label, text) => {
    const expected = outcome(parser, text);
    expect(expected).toMatch(/^refused: XmlSyntaxError /);
    expect(outcome(reader, text)).toBe(expected);
  });

  // The old pair built these from markup the check read one way and the parser another.
  it.each([
    ['a skipped element the two close in different places', inComplemento('<n:N><n:N/ ></n:N></n:N>')],
    ['an instruction whose quoted "?>" hides a tag from the parser', doc('<?p a="?><b/>"?>')],
  ])('refuses %s', (_label, text) => {
    // Here the oracle is not the model: it accepts the text and the reader must not. In
    // `<n:N><n:N/ ></n:N></n:N>` the check takes the inner tag for an opening one, since a space
    // precedes its ">", and ends at the second closing tag. The parser reads that tag's name as
    // "n:N/", counts no nesting and ends at the first.
    expect(outcome(parser, text)).not.toMatch(/^refused/);
    expect(outcome(reader, text)).toMatch(/^refused: XmlSyntaxError .*read two ways/);
  });
});

describe('createXmlReader options', () => {
  it.each([
    ['attribute prefix and local names', { attributePrefix: '@_', localNames: true }],
    ['values as written', { trimValues: false }],
    ['values as written, skipped content', { trimValues: false, skipContentOf: CFDI_SKIPPED_CONTENT }],
  ])('%s: gives what fast-xml-parser gives with the like options', (_label, options) => {
    const like = createOracle(options);
    const read = createXmlReader(options);
    // The first text has spaces at the edges and inside values, where trimming shows; the second
    // has prefixes on elements and on an attribute, where local names show.
    const extra = [doc('<a v="  two  words ">  t  <b/> u </a>'), doc('<s:a xmlns:s="u" s:x="1"><s:b>t</s:b></s:a>')];
    for (const text of [...samples.map((s) => s.text), ...extra]) expect(outcome(read, text)).toBe(outcome(like, text));
  });
});

describe('createXmlElementReader', () => {
  const read = createXmlElementReader({ localNames: true, trimValues: false });

  it('keeps children in document order, names without prefix, values as written', () => {
    // The expected tree shows three things at once: c:Y keeps its place between the two c:X
    // elements, the xmlns declaration is absent from attrs, and a decoded reference joins CDATA
    // text into "a & <b>".
    const root = read('<?xml version="1.0"?><c:R xmlns:c="u" c:A=" 1 "><c:X n="1"/><c:Y>a &amp; <![CDATA[<b>]]></c:Y><c:X n="2"/></c:R>');
    expect(root).toEqual({
      name: 'R',
      attrs: { A: ' 1 ' },
      children: [
        { name: 'X', attrs: { n: '1' }, children: [], text: '' },
        { name: 'Y', attrs: {}, children: [], text: 'a & <b>' },
        { name: 'X', attrs: { n: '2' }, children: [], text: '' },
      ],
      text: '',
    });
  });

  it('refuses what the keyed reader refuses, with the place', () => {
    // This reader uses default options while the other strips prefixes and keeps white space; the
    // four faulty texts must give the same message all the same.
    const keyed = createXmlReader();
    for (const text of ['<a><b></a>', '<!DOCTYPE a><a/>', '<a x="1" x="2"/>', cfdi40.slice(0, 500)]) {
      expect(outcome(read, text)).toBe(outcome(keyed, text));
      // Equality alone would also hold if both lost the position, so the line and column are
      // required separately.
      expect(outcome(read, text)).toMatch(/^refused: XmlSyntaxError .*\(line \d+, column \d+\)$/);
    }
  });
});
