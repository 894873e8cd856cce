import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { readFiscalDocument } from 'cfdi-to-pdf';
import { readCfdiRelacionados, readPagosComplemento } from '../../core/helpers/cfdiRelations';
import { readXmlFile } from '../../core/helpers/readXmlFile';
import { consultaCfdiServiceDescription } from '../../core/services/consultaqrsoap/consultaCfdiServiceDescription';
import { readOperationResult } from '../../core/services/consultaqrsoap/soapEnvelope';
import { extractCfdiGeneralReportData } from '../../core/services/report/cfdiGeneralRecord';
import { extractConceptosFromCfdi } from '../../core/services/report/conceptoRecords';
import { parseRetencionXml } from '../../core/services/retencionTransform/retencionXmlReader';
import { AuthenticationTranslator } from '../../core/services/sat-dm-web-service/authentication/AuthenticationTranslator';
import { SoapFaultExtractor } from '../../core/services/sat-dm-web-service/common/SoapFaultExtractor';
import { DescargaTranslator } from '../../core/services/sat-dm-web-service/descarga/DescargaTranslator';
import { PackageAnswerReader } from '../../core/services/sat-dm-web-service/descarga/PackageAnswerReader';
import { SolicitaDescargaTranslator } from '../../core/services/sat-dm-web-service/solicitadescarga/SolicitaDescargaTranslator';
import { VerificaDescargaTranslator } from '../../core/services/sat-dm-web-service/verificadescarga/VerificaDescargaTranslator';
import { FIXTURES_DIR } from '../fixtures';

// Every reader of XML in the product, run over every XML fixture and a few damaged copies of each:
// the snapshot holds what the readers answered (records and refusals) before they shared one
// reader, so any change in how a document reads shows up here as a difference.

function xmlFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? xmlFiles(path.join(dir, e.name)) : e.name.endsWith('.xml') ? [path.join(dir, e.name)] : []))
    .sort();
}

/** The damaged and re-dressed copies a reader meets in practice: cut files, a leading mark, a DTD, a stray "&". */
function variants(text: string): Record<string, string> {
  const firstTag = text.indexOf('>', text.indexOf('<', text.startsWith('<?') ? text.indexOf('?>') + 2 : 0)) + 1;
  return {
    asIs: text,
    cutInHalf: text.slice(0, Math.floor(text.length / 2)),
    cutBeforeLastTag: text.slice(0, text.lastIndexOf('<')),
    bomAndBlankLine: '\uFEFF\n' + text,
    doctype: text.replace(/^(<\?xml[^>]*\?>)?/, '$1<!DOCTYPE x [<!ENTITY a "b">]>'),
    strayAmpersand: text.slice(0, firstTag) + 'A & B' + text.slice(firstTag),
    crlf: text.replace(/\r?\n/g, '\r\n'),
  };
}

type Answer = unknown;

function answer(read: () => unknown): Answer {
  try {
    return { ok: read() };
  } catch (error) {
    if (!(error instanceof Error)) return { thrown: String(error) };
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    return { refused: error.name, message: error.message, ...(cause ? { cause } : {}) };
  }
}

async function answerAsync(read: () => Promise<unknown>): Promise<Answer> {
  try {
    return { ok: await read() };
  } catch (error) {
    return error instanceof Error ? { refused: error.name, message: error.message } : { thrown: String(error) };
  }
}

const ROW = { uuid: 'ROW-UUID', estatus: 1, fechaEmision: '2024-01-01T00:00:00' };
const CONSULTA = consultaCfdiServiceDescription.operations.Consulta;
const created = DateTime.fromISO('2027-01-01T00:00:00', { zone: 'America/Mexico_City' });

/** A package answer as the download reads it: streamed in odd-sized pieces, the package decoded apart. */
async function readPackageAnswer(text: string): Promise<unknown> {
  const bytes = Buffer.from(text, 'utf8');
  const decoded: Buffer[] = [];
  const reader = new PackageAnswerReader((b) => void decoded.push(b));
  for (let at = 0; at < bytes.length; at += 997) reader.push(bytes.subarray(at, at + 997));
  const { codEstatus, mensaje } = new DescargaTranslator().translate(await reader.end());
  return decoded.length ? { codEstatus, mensaje, package: Buffer.concat(decoded) } : { codEstatus, mensaje };
}

async function readAll(text: string): Promise<Record<string, Answer>> {
  const solicita = new SolicitaDescargaTranslator();
  const verifica = new VerificaDescargaTranslator();
  const token = await answerAsync(async () => {
    const t = await new AuthenticationTranslator(async () => created).createTokenFromSoapResponse(text);
    return JSON.parse(JSON.stringify(t));
  });
  return {
    import: answer(() => readXmlFile(text, 'fixture.xml')),
    reportGeneral: answer(() => extractCfdiGeneralReportData(text, 'Vigente', null)),
    reportConceptos: answer(() => extractConceptosFromCfdi(text, ROW)),
    pagos: answer(() => readPagosComplemento(text)),
    relacionados: answer(() => readCfdiRelacionados(text)),
    retenciones: answer(() => parseRetencionXml(text)),
    pdf: answer(() => readFiscalDocument(text)),
    status: answer(() => readOperationResult(text, CONSULTA)),
    solicitaEmitidos: answer(() => solicita.extractResponseEmitidos(text)),
    solicitaRecibidos: answer(() => solicita.extractResponseRecibidos(text)),
    verifica: answer(() => ({ ...verifica.extractResponse(text), packageIds: verifica.extractPackageIds(text) })),
    descarga: await answerAsync(() => readPackageAnswer(text)),
    token,
    fault: answer(() => new SoapFaultExtractor().extract(text)),
  };
}

describe('XML readings', () => {
  it('every reader answers every fixture as it did before', async () => {
    // One line per file, copy and reader, so a difference names all three.
    const lines: string[] = [];
    for (const file of xmlFiles(FIXTURES_DIR)) {
      const name = path.relative(FIXTURES_DIR, file).split(path.sep).join('/');
      const text = fs.readFileSync(file, 'utf8');
      for (const [variant, copy] of Object.entries(variants(text))) {
        for (const [reader, read] of Object.entries(await readAll(copy))) lines.push(`${name} ${variant} ${reader}: ${JSON.stringify(read)}`);
      }
    }
    await expect(lines.join('\n') + '\n').toMatchFileSnapshot('./xmlReadings.snap.txt');
  });
});
