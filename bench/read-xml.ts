// Throughput of readXmlFile against a bare fast-xml-parser parse of the same texts with the
// options and stop nodes the readers used to run it with (after a well-formedness check).
// readXmlFile now checks and builds the same nodes in one pass of the xml-reader package, so the
// ratio is that pass plus the field extraction against the parse alone. Goal: at most 1.5.
// Usage: npx tsx bench/read-xml.ts [fileCount]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { CFDI_SKIPPED_CONTENT, readXmlFile } from '../core/helpers/readXmlFile';
import { createXmlReader } from 'xml-reader';

const FILE_COUNT = Number(process.argv[2] ?? 4000);
const ROUNDS = 7;
const GOAL = 1.5;
const here = path.dirname(fileURLToPath(import.meta.url));
const fixturesDir = path.resolve(here, '../test/fixtures/cfdi');

const STAMP = /(<tfd:TimbreFiscalDigital\b[^>]*?\sUUID=")[^"]*(")/;

/** The fixture with a fresh folio: the stamp's UUID replaced, or a stamp added to its Complemento. */
function withFreshUuid(xml: string, uuid: string): string {
  if (STAMP.test(xml)) return xml.replace(STAMP, `$1${uuid}$2`);
  const stamp =
    `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="1" SelloSAT="y"/>`;
  if (xml.includes('<cfdi:Complemento>')) return xml.replace('<cfdi:Complemento>', `<cfdi:Complemento>${stamp}`);
  return xml.replace('</cfdi:Comprobante>', `<cfdi:Complemento>${stamp}</cfdi:Complemento></cfdi:Comprobante>`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const CHUNK = 100;

/**
 * Files per second of each contender. The contenders take turns on each chunk of 100 files (the
 * order changing from chunk to chunk), so that load changes on a busy machine hit all of them
 * alike; each round's total per contender is one sample, and the median of the rounds counts.
 */
function compare(texts: string[], contenders: ((text: string, index: number) => unknown)[]): number[] {
  const times = contenders.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const totals = contenders.map(() => 0);
    for (let from = 0, turn = round; from < texts.length; from += CHUNK, turn++) {
      const to = Math.min(texts.length, from + CHUNK);
      for (let j = 0; j < contenders.length; j++) {
        const k = (j + turn) % contenders.length;
        const fn = contenders[k];
        const start = process.hrtime.bigint();
        for (let i = from; i < to; i++) fn(texts[i], i);
        totals[k] += Number(process.hrtime.bigint() - start) / 1e9;
      }
    }
    totals.forEach((total, k) => times[k].push(total));
  }
  return times.map((list) => texts.length / median(list));
}

const workDir = mkdtempSync(path.join(tmpdir(), 'folvanta-bench-xml-'));
try {
  const fixtures = readdirSync(fixturesDir)
    .filter((name) => name.endsWith('.xml'))
    .map((name) => readFileSync(path.join(fixturesDir, name), 'utf8'));

  const files: { file: string; uuid: string }[] = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const uuid = randomUUID().toUpperCase();
    const file = path.join(workDir, `${String(i).padStart(5, '0')}.xml`);
    writeFileSync(file, withFreshUuid(fixtures[i % fixtures.length], uuid));
    files.push({ file, uuid });
  }
  const texts = files.map(({ file }) => readFileSync(file, 'utf8'));
  const totalBytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

  // Every copy must read back with its own folio before anything is timed.
  texts.forEach((text, i) => {
    const record = readXmlFile(text, files[i].file);
    if (record.uuid !== files[i].uuid) throw new Error(`${files[i].file}: read ${record.uuid}, wrote ${files[i].uuid}`);
  });

  // The settings the readers gave fast-xml-parser, without a well-formedness check or field extraction.
  const bare = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    trimValues: true,
    processEntities: true,
    htmlEntities: {} as unknown as boolean,
    stopNodes: [...CFDI_SKIPPED_CONTENT],
  });
  const tree = createXmlReader({ skipContentOf: CFDI_SKIPPED_CONTENT });

  const contenders = [
    (text: string) => bare.parse(text),
    (text: string, i: number) => readXmlFile(text, files[i].file),
    (text: string) => tree(text),
  ];
  compare(texts.slice(0, 500), contenders); // warm-up
  const [bareRate, readerRate, treeRate] = compare(texts, contenders);
  const ratio = bareRate / readerRate;

  console.log(`files: ${FILE_COUNT} copies of ${fixtures.length} fixtures, ${(totalBytes / 1024 / 1024).toFixed(1)} MiB, median of ${ROUNDS} rounds`);
  console.log(`bare fast-xml-parser parse (same stop nodes): ${bareRate.toFixed(0)} files/s`);
  console.log(`readXmlFile:                                  ${readerRate.toFixed(0)} files/s`);
  console.log(`xml-reader alone (check and nodes, one pass): ${treeRate.toFixed(0)} files/s`);
  console.log(`cost ratio readXmlFile / bare parse: ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)}) ${ratio <= GOAL ? 'OK' : 'ABOVE GOAL'}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
