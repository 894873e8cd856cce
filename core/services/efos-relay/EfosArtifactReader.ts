import { parse } from 'csv-parse/sync';
import { DateTime } from 'luxon';
import yauzl from 'yauzl';
import { EFOS_69B_COLUMNS, type EfosRecord } from '../../database/efosStore';
import { MEXICO_CITY_ZONE } from '../../helpers/dateHelpers';
import { EfosRelayError } from './EfosRelayError';

// Turns the relay's ZIP file into the list's records, all in memory: the entry
// consolidated_data.csv, read as RFC 4180 CSV whose header names the record's fields exactly.

export const CONSOLIDATED_CSV_FILENAME = 'consolidated_data.csv';
/** The unpacked list is a few MB; a far larger entry is refused before it fills the thread's memory. */
export const MAX_CSV_BYTES = 256 * 1024 * 1024;

export const NOT_A_ZIP_MESSAGE = 'El archivo descargado del servicio de EFOS no es un ZIP valido.';
export const MISSING_CSV_MESSAGE = `El ZIP de EFOS no contiene ${CONSOLIDATED_CSV_FILENAME}.`;
export const CSV_TOO_LARGE_MESSAGE = `El archivo ${CONSOLIDATED_CSV_FILENAME} del ZIP de EFOS es demasiado grande.`;
export const MISSING_RFC_COLUMN_MESSAGE = `El archivo ${CONSOLIDATED_CSV_FILENAME} no trae la columna rfc.`;

export interface EfosArtifactReaderOptions {
  now?: () => Date;
  maxCsvBytes?: number;
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(new EfosRelayError(NOT_A_ZIP_MESSAGE, {}, { cause: err }));
      else resolve(zip);
    });
  });
}

/** The entry of that exact name, or undefined once the directory has been read through. */
function findEntry(zip: yauzl.ZipFile, name: string): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName === name) resolve(entry);
      else zip.readEntry();
    });
    zip.on('end', () => resolve(undefined));
    zip.on('error', (err) => reject(new EfosRelayError(NOT_A_ZIP_MESSAGE, {}, { cause: err })));
    zip.readEntry();
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, maxBytes: number): Promise<Buffer> {
  if (entry.uncompressedSize > maxBytes) return Promise.reject(new EfosRelayError(CSV_TOO_LARGE_MESSAGE));
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(new EfosRelayError(NOT_A_ZIP_MESSAGE, {}, { cause: err }));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        // The directory's size is the sender's word; the bytes are counted as they come.
        size += c.length;
        if (size > maxBytes) {
          stream.destroy();
          reject(new EfosRelayError(CSV_TOO_LARGE_MESSAGE));
          return;
        }
        chunks.push(c);
      });
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', (e) => reject(new EfosRelayError(NOT_A_ZIP_MESSAGE, {}, { cause: e })));
    });
  });
}

export class EfosArtifactReader {
  constructor(private readonly options: EfosArtifactReaderOptions = {}) {}

  /** The bytes of consolidated_data.csv, found by its full name (an entry in a sub-folder is not it). */
  async extractCsv(zipBytes: Buffer): Promise<Buffer> {
    const zip = await openZip(zipBytes);
    try {
      const entry = await findEntry(zip, CONSOLIDATED_CSV_FILENAME);
      if (!entry) throw new EfosRelayError(MISSING_CSV_MESSAGE);
      return await readEntry(zip, entry, this.options.maxCsvBytes ?? MAX_CSV_BYTES);
    } finally {
      zip.close();
    }
  }

  /**
   * The records in the order of the CSV. Values stay text, trimmed; an empty or missing value is ""
   * for rfc and null for the others. Every record of one reading carries the same time stamp.
   */
  parseCsv(csvBytes: Buffer): EfosRecord[] {
    // A byte-order mark would otherwise become part of the first column's name.
    const text = csvBytes.toString('utf8').replace(/^\uFEFF/, '');
    const rows = parse(text, { trim: true, skip_empty_lines: true }) as string[][];
    const header = (rows[0] ?? []).map((name) => name.trim());
    const index = new Map<string, number>();
    header.forEach((name, i) => {
      if (!index.has(name)) index.set(name, i);
    });
    // Without it every record would fall on the one empty key and the stored list would collapse to a row.
    if (!index.has('rfc')) throw new EfosRelayError(MISSING_RFC_COLUMN_MESSAGE);
    const columns = EFOS_69B_COLUMNS.map((name) => index.get(name));
    const updatedAt = DateTime.fromJSDate((this.options.now ?? (() => new Date()))()).setZone(MEXICO_CITY_ZONE).toISO() ?? '';
    const records: EfosRecord[] = new Array(Math.max(0, rows.length - 1));
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      const record = { updated_at: updatedAt } as EfosRecord;
      for (let c = 0; c < EFOS_69B_COLUMNS.length; c++) {
        const at = columns[c];
        const value = at === undefined ? '' : (row[at] ?? '').trim();
        record[EFOS_69B_COLUMNS[c]] = value === '' ? (c === 0 ? '' : null) : value;
      }
      records[r - 1] = record;
    }
    return records;
  }

  async readRecords(zipBytes: Buffer): Promise<EfosRecord[]> {
    return this.parseCsv(await this.extractCsv(zipBytes));
  }
}
