import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readXmlFile } from '../../helpers/readXmlFile';
import { fixture } from '../../../test/fixtures';
import { extractCfdiGeneralReportData } from './cfdiReportHelper';

const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const prefixed = fs.readFileSync(fixture('readers', 'stamp-in-second-complemento.xml'), 'utf8');
const bare = prefixed.replace(/<(\/?)cfdi:/g, '<$1').replace(' xmlns:cfdi=', ' xmlns=');

describe('the stored record and the report read one document alike', () => {
  it.each([
    ['prefixed', prefixed],
    ['default namespace', bare],
  ])('%s: the same stamp and parties', (_label, xml) => {
    const record = readXmlFile(xml, '/tmp/x.xml');
    const report = extractCfdiGeneralReportData(xml, 'Vigente', null).cfdi;
    expect(record.uuid).toBe(UUID.toUpperCase());
    expect(report.uuid).toBe(record.uuid);
    expect([report.fechaTimbrado, report.rfcProvCertif]).toEqual([record.fechaTimbrado, record.rfcProvCertif]);
    expect([report.emisorRfc, report.receptorRfc]).toEqual([record.emisorRfc, record.receptorRfc]);
  });
});
