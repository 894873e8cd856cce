import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures';
import { RecordingLogger } from '../database/testKit';
import { listXmlFiles, OtherRfcTally, readLocalCfdiPreviews } from './LocalCfdiPreviewService';

let work: string;
const cfdi40 = () => fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8'); // ISD950921HE5 to COSC8001137NA
const write = (rel: string, text = cfdi40()) => {
  const file = path.join(work, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-preview-')));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('listing the XML files of a folder', () => {
  it('takes .xml in any letter case at any depth, and nothing else', () => {
    const a = write('pick/A.XML');
    const b = write('pick/b.xml');
    write('pick/c.xml.bak');
    write('pick/notas.txt');
    const deep = write('pick/2024/03/d.Xml');
    expect(listXmlFiles(path.join(work, 'pick'))).toEqual([a, b, deep]);
  });

  it('follows no symbolic link, to a folder or to a file', () => {
    const outside = write('outside/secret.xml');
    write('pick/own.xml');
    fs.symlinkSync(path.join(work, 'outside'), path.join(work, 'pick', 'linked-folder'));
    fs.symlinkSync(outside, path.join(work, 'pick', 'linked.xml'));
    expect(listXmlFiles(path.join(work, 'pick'))).toEqual([path.join(work, 'pick', 'own.xml')]);
  });

  it('fails for a folder that cannot be listed', () => {
    expect(() => listXmlFiles(path.join(work, 'missing'))).toThrow(/ENOENT/);
  });
});

describe('reading the preview rows', () => {
  it('keeps the rows of the company in the role, comparing RFCs upper-cased and the company trimmed', async () => {
    const received = write('r.xml', cfdi40().replace('Rfc="COSC8001137NA"', 'Rfc="cosc8001137na"'));
    const issued = write('e.xml');
    const files = [received, issued];
    const recibidas = await readLocalCfdiPreviews(files, ' COSC8001137NA ', 'recibidas');
    expect(recibidas.map((r) => r.filePath)).toEqual([received, issued]);
    expect(recibidas[0]).toMatchObject({ uuid: 'C2832671-DA6D-11EF-A83D-00155D012007', receptorRfc: 'cosc8001137na', filePath: received });
    expect((await readLocalCfdiPreviews(files, 'ISD950921HE5', 'emitidas')).map((r) => r.filePath)).toEqual([received, issued]);
    expect(await readLocalCfdiPreviews(files, 'ISD950921HE5', 'recibidas')).toEqual([]);
    expect(await readLocalCfdiPreviews(files, 'COSC8001137NA', 'RECIBIDAS')).toEqual([]);
  });

  it('counts the readable files it leaves out by their RFC in the role, most files first; unreadable rows stay listed', async () => {
    const mine = write('mine.xml');
    const other = (name: string, rfc: string) => write(name, cfdi40().replace('Rfc="COSC8001137NA"', `Rfc="${rfc}"`));
    const files = [mine, other('a.xml', 'xaxx010101000'), other('b.xml', 'EKU9003173C9'), other('c.xml', 'XAXX010101000'), write('bad.xml', '<cfdi:Comprobante')];
    const others = new OtherRfcTally();
    const rows = await readLocalCfdiPreviews(files, 'COSC8001137NA', 'recibidas', { others, logger: new RecordingLogger(), remote: { error: () => {} } });
    expect(rows.map((r) => path.basename(r.filePath))).toEqual(['mine.xml', 'bad.xml']);
    expect(others.result()).toEqual({ files: 3, byRfc: [{ rfc: 'XAXX010101000', files: 2 }, { rfc: 'EKU9003173C9', files: 1 }] });
    // On the issuer side the same files carry one issuer.
    const issuers = new OtherRfcTally();
    await readLocalCfdiPreviews(files.slice(0, 4), 'AAA010101AAA', 'emitidas', { others: issuers });
    expect(issuers.result()).toEqual({ files: 4, byRfc: [{ rfc: 'ISD950921HE5', files: 4 }] });
  });

  it('lists nothing without a company RFC, not even a CFDI whose own RFC is blank', async () => {
    const blank = write('blank.xml', cfdi40().replace('Rfc="COSC8001137NA"', 'Rfc=""').replace('Rfc="ISD950921HE5"', 'Rfc=" "'));
    expect(await readLocalCfdiPreviews([blank], '', 'recibidas')).toEqual([]);
    expect(await readLocalCfdiPreviews([blank], '  ', 'emitidas')).toEqual([]);
  });

  it("lists a file that cannot be read or parsed as an unreadable row with the reader's message, logging it locally and remotely, and reads on", async () => {
    const logger = new RecordingLogger();
    const remote: unknown[] = [];
    const bad = write('bad.xml', '<cfdi:Comprobante');
    const good = write('good.xml');
    const rows = await readLocalCfdiPreviews([bad, path.join(work, 'gone.xml'), good], 'COSC8001137NA', 'recibidas', {
      logger,
      remote: { error: (message, fields) => void remote.push({ message, filePath: fields?.filePath }) },
    });
    expect(rows.map((r) => [r.filePath, r.readError])).toEqual([
      [bad, expect.stringMatching(/\S/)],
      [path.join(work, 'gone.xml'), 'El archivo ya no existe.'],
      [good, undefined],
    ]);
    expect(rows[0].uuid).toBeUndefined();
    expect(logger.texts('error')).toEqual(['Error reading xml file:', 'Error reading xml file:']);
    expect(remote).toEqual([
      { message: 'Error reading xml file:', filePath: bad },
      { message: 'Error reading xml file:', filePath: path.join(work, 'gone.xml') },
    ]);
  });

  it('lists an XML without a fiscal stamp', async () => {
    const file = fixture('cfdi', 'created-cfdi40-pago20-valid.xml'); // EKU9003173C9 to COSC8001137NA, no UUID
    expect(await readLocalCfdiPreviews([file], 'COSC8001137NA', 'recibidas')).toEqual([expect.objectContaining({ uuid: '', filePath: file })]);
  });
});
