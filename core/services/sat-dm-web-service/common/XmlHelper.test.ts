import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { SoapFaultExtractor } from './SoapFaultExtractor';
import { Token } from './Token';
import { XmlHelper } from './XmlHelper';

const doc = XmlHelper.parseXmlToElement(
  '<s:Envelope xmlns:s="urn:s"><s:Body><R a="1" B=""><IDS>x<!--c--><![CDATA[y]]><n>z</n>w</IDS><Ids> </Ids><ids>2</ids></R></s:Body></s:Envelope>',
);

describe('XmlHelper lookups', () => {
  it.each([
    [['body'], 'Body'],
    [['BODY', 'r'], 'R'],
    [['body', 'missing'], undefined],
    [['r'], undefined], // direct children only
  ])('findElement %j', (names, local) => {
    expect(XmlHelper.findElement(doc, ...names)?.name).toBe(local);
  });

  it('findContent joins the direct text and CDATA only and gives "" for a missing element', () => {
    expect(XmlHelper.findContent(doc, 'body', 'r', 'ids')).toBe('xyw');
    expect(XmlHelper.findContent(doc, 'body', 'nothing')).toBe('');
  });

  it('findAttribute is exact about the attribute name', () => {
    expect(XmlHelper.findAttribute(doc, ['body', 'r'], 'a')).toBe('1');
    expect(XmlHelper.findAttribute(doc, ['body', 'r'], 'A')).toBe('');
    expect(XmlHelper.findAttribute(doc, ['body', 'r'], 'B')).toBe('');
  });

  it('findElements follows every match at each level, in document order', () => {
    expect(XmlHelper.findElements(doc, 'body.r.ids').map((e) => e.name)).toEqual(['IDS', 'Ids', 'ids']);
  });

  it('parseXmlToElement refuses empty and malformed text', () => {
    expect(() => XmlHelper.parseXmlToElement('')).toThrow('Cannot parse empty XML');
    expect(() => XmlHelper.parseXmlToElement('<a><b></a>')).toThrow();
    expect(() => XmlHelper.parseXmlToElement('<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>')).toThrow('A document type declaration is not accepted');
  });
});

describe('XmlHelper text utilities', () => {
  it('escapeXml replaces "&" first, so no entity is escaped twice', () => {
    expect(XmlHelper.escapeXml(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d&#039;');
  });

  it.each([
    ['-----BEGIN CERTIFICATE-----\nAAA\n BBB \n-----END CERTIFICATE-----', 'AAABBB'],
    ['-----BEGIN CERTIFICATE-----\r\nAAABBB\r\n-----END CERTIFICATE-----', 'AAABBB'],
    ['MIIAAA', 'MIIAAA'],
  ])('cleanPemContent %j', (pem, body) => {
    expect(XmlHelper.cleanPemContent(pem)).toBe(body);
  });

  it('formatXml puts a template on one line, keeping single blanks between attributes and a break after the declaration', () => {
    expect(XmlHelper.formatXml('<?xml version="1.0"?><a x="1" y="2">  \n    <b>t u</b>\n\t</a>\n')).toBe('<?xml version="1.0"?>\n<a x="1" y="2"><b>t u</b></a>');
  });
});

describe('SoapFaultExtractor', () => {
  const f = new SoapFaultExtractor();
  it.each([
    ['', undefined],
    ['<s:Envelope xmlns:s="urn:s"><s:Body/></s:Envelope>', undefined],
    ['<s:Envelope xmlns:s="urn:s"><s:Body><s:Fault><s:Code><s:Value>s:Sender</s:Value></s:Code><s:Reason><s:Text>No</s:Text></s:Reason></s:Fault></s:Body></s:Envelope>', { code: 's:Sender', message: 'No' }],
    ['<s:Envelope xmlns:s="urn:s"><s:Body><s:Fault></s:Fault></s:Body></s:Envelope>', { code: 'UnknownFault', message: 'Unknown error' }],
    ['<s:Fault><faultstring>roto</faultstring></s:Fault', { code: 'UnknownFault', message: 'roto' }],
    ['junk :Fault> junk', { code: 'ParseError', message: expect.any(String) }],
  ])('%j', (text, expected) => {
    expect(f.extract(text)).toEqual(expected);
  });
});

describe('Token', () => {
  const now = DateTime.fromISO('2026-12-31T12:00:00Z');
  it.each([
    [now.plus({ seconds: 1 }), true],
    [now.minus({ seconds: 1 }), false],
    [DateTime.fromISO('not a date'), false],
  ])('expiring %s is valid: %s', (expires, valid) => {
    expect(new Token(now, expires, 'v', () => now.setZone('America/Mexico_City')).isValid()).toBe(valid);
  });
});
