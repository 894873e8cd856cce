/*
 * Runs the database start-up against real files and then reads the result back through a second,
 * plain connection, so the assertions rest on SQLite's own catalogue and not on what the code
 * under test reports. The same lists of expected columns and indexes are applied to a fresh file
 * and to one upgraded from an older layout, which is how the two paths are held to one final
 * schema. Log lines are part of the contract too: they tell a column that was added from one that
 * was already there. The remaining cases cover failures while adding a column, running the first
 * step or opening the file, and where the file is placed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CFDI_GENERAL_COLUMNS } from '../types/cfdi';
import { addColumnStep } from './columnUpgrade';
import { DatabaseManager, defaultDbPath } from './DatabaseManager';
import { StoreConnection } from './storeConnection';
import { makeTempStore, metadataRow, RecordingLogger, type TempStore } from './testKit';

/**
 * Order counts, because the lists are compared as arrays and SQLite reports columns in table
 * order. ALTER TABLE appends, so the columns an upgrade adds must stand last here, in the order
 * they are added; otherwise a fresh table and an upgraded one could not both match.
 */
const METADATA_COLUMNS = [
  'companyTaxId', 'anio', 'mes', 'uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'fechaEmision',
  'fechaTimbrado', 'rfcProvCertif', 'total', 'tipoDeComprobante', 'estatus', 'fechaCancelacion', 'estatusCancelacion',
  'estatusDocumento', 'rfcCuentaTerceros', 'fechaConsulta', 'codigoEstatus', 'validacionEfos', 'selloCfdiLast8Chars',
];

/**
 * Covers only the tables listed; the retenciones, EFOS and related-document tables are checked
 * through their index names alone.
 */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  taxpayer: ['taxId', 'distributorId', 'created_at', 'claveCiecEncrypted'],
  migration: ['id', 'fechaInicio', 'fechaFin', 'estatus', 'totalArchivos', 'archivosProcesados'],
  emitidas_metadata: METADATA_COLUMNS,
  recibidas_metadata: METADATA_COLUMNS,
  emitidas_cfdi_general: ['companyTaxId', ...CFDI_GENERAL_COLUMNS],
  recibidas_cfdi_general: ['companyTaxId', ...CFDI_GENERAL_COLUMNS],
  fiel: ['companyTaxId', 'fielCerBytesB64Encrypted', 'fielKeyBytesB64Encrypted', 'passwordEncrypted', 'created_at'],
  descarga_web_service: [
    'companyTaxId', 'requestId', 'fechaInicial', 'fechaFinal', 'tipoDescarga', 'estatusDescarga', 'codigoEstatusDescarga',
    'idsPaquetes', 'codEstatusVerificacion', 'estadoSolicitudVerificacion', 'codigoEstadoSolicitudVerificacion',
    'numeroCFDIsVerificacion', 'mensajeVerificacion', 'pathArchivosDescarga', 'createdAt', 'lastUpdatedAt',
  ],
};

/**
 * For example, emitidas_metadata gives idx_emitidas_metadata_companyTaxId, then the same name with
 * _anio_mes, then with _anio_mes_tipoDeComprobante.
 */
const documentIndexes = (t: string) => [`idx_${t}_companyTaxId`, `idx_${t}_companyTaxId_anio_mes`, `idx_${t}_companyTaxId_anio_mes_tipoDeComprobante`];
/**
 * The full set, 29 names, so an extra index fails the comparison just as a missing one does. The
 * default sort orders these ASCII names as SQLite's ORDER BY does, which lets the arrays be
 * compared directly.
 */
const EXPECTED_INDEXES = [
  ...['emitidas_metadata', 'recibidas_metadata', 'emitidas_cfdi_general', 'recibidas_cfdi_general'].flatMap(documentIndexes),
  'idx_fiel_companyTaxId',
  'idx_descarga_web_service_companyTaxId',
  'idx_descarga_web_service_companyTaxId_requestId',
  ...['retenciones_emitidas_metadata', 'retenciones_recibidas_metadata'].flatMap((t) =>
    ['companyTaxId', 'companyTaxId_anio_mes', 'companyTaxId_rfcEmisor', 'companyTaxId_rfcReceptor'].map((s) => `idx_${t}_${s}`),
  ),
  'idx_sat_efos_rfc',
  'idx_sat_efos_situacion',
  'idx_sat_efos_rfc_nocase',
  'idx_recibidas_metadata_emisorRfc',
  'idx_cfdi_relacionados_index_company_tipo',
  'idx_cfdi_relacionados_index_document_tipo',
].sort();

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
}

/**
 * Comparing the stored SQL text catches column changes as well as new objects, since ALTER TABLE
 * ADD COLUMN rewrites the table's CREATE statement. SQLite's internal objects, such as the
 * automatic primary key indexes, are left out.
 */
function schemaOf(db: Database.Database): { type: string; name: string; sql: string }[] {
  return db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as never;
}

/**
 * The prefix keeps out the automatic indexes SQLite creates for primary keys, whose names begin
 * with sqlite_autoindex.
 */
function indexesOf(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

// The metadata and parsed-record tables as an early release left them: no status-check columns,
// no seal column, no indexes; no e.firma, request or migration tables.
const OLD_SCHEMA = `
CREATE TABLE taxpayer (taxId TEXT PRIMARY KEY NOT NULL, distributorId TEXT NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, claveCiecEncrypted TEXT NOT NULL);
${['emitidas', 'recibidas']
  .map(
    (t) => `CREATE TABLE ${t}_metadata (companyTaxId TEXT, anio INTEGER, mes INTEGER, uuid TEXT PRIMARY KEY, emisorRfc TEXT NOT NULL,
  emisorNombre TEXT, receptorRfc TEXT NOT NULL, receptorNombre TEXT, fechaEmision NUMERIC NOT NULL, fechaTimbrado TEXT,
  rfcProvCertif TEXT, total TEXT, tipoDeComprobante TEXT, estatus NUMERIC, fechaCancelacion TEXT, estatusCancelacion TEXT,
  estatusDocumento TEXT, rfcCuentaTerceros TEXT);
CREATE TABLE ${t}_cfdi_general (companyTaxId TEXT, ${CFDI_GENERAL_COLUMNS.map((c) => `${c} ${c === 'uuid' ? 'TEXT PRIMARY KEY' : c === 'anio' || c === 'mes' ? 'INTEGER' : 'TEXT'}`).join(', ')});`,
  )
  .join('\n')}`;

describe('schema set-up', () => {
  let store: TempStore;
  beforeEach(() => {
    store = makeTempStore();
  });
  afterEach(() => store.remove());

  it('creates every table, column and index on a fresh file, and a second start changes nothing', () => {
    const db = store.open();
    db.initDatabase();
    db.close();

    const raw = store.raw();
    // The second argument of expect is the failure message, so a mismatch names its table.
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) expect(columnsOf(raw, table), table).toEqual(columns);
    expect(indexesOf(raw)).toEqual(EXPECTED_INDEXES);
    // The status-check columns are declared by the table; only the seal is added.
    for (const column of ['fechaConsulta', 'codigoEstatus', 'validacionEfos']) {
      // Two lines, one for each metadata table; the text itself does not name the table.
      expect(store.logger.lines.filter((l) => l.level === 'error' && l.text === `${column} already exists`)).toHaveLength(2);
    }
    expect(store.logger.texts()).not.toContain('selloCfdiLast8Chars already exists');
    // An existing column is logged at error level although start-up carries on, so those lines are
    // filtered out and anything left is a real failure.
    expect(store.logger.texts('error').filter((t) => !t.endsWith('already exists'))).toEqual([]);

    const before = schemaOf(raw);
    // Without this the counts below would mix both starts: fechaConsulta would show four lines
    // instead of two.
    store.logger.clear();
    const again = store.open();
    again.initDatabase();
    again.close();
    expect(schemaOf(raw)).toEqual(before);
    // The seal joins the list now, because the first start has added it.
    for (const column of ['fechaConsulta', 'codigoEstatus', 'validacionEfos', 'selloCfdiLast8Chars']) {
      expect(store.logger.texts()).toContain(`Adding ${column} column to table`);
      expect(store.logger.texts('error').filter((t) => t === `${column} already exists`)).toHaveLength(2);
    }
  });

  it('upgrades a database of an older release in place, keeping its rows', () => {
    const raw = store.raw();
    raw.exec(OLD_SCHEMA);
    // Values that a careless conversion would alter: a zero status and an amount stored as
    // formatted text. Both must come through the upgrade unchanged.
    const row = metadataRow({ estatus: 0, fechaCancelacion: '2024-04-01', total: '$1,160.00' });
    raw
      .prepare(
        `INSERT INTO recibidas_metadata (companyTaxId, anio, mes, uuid, emisorRfc, emisorNombre, receptorRfc, receptorNombre, fechaEmision,
           fechaTimbrado, rfcProvCertif, total, tipoDeComprobante, estatus, fechaCancelacion, estatusCancelacion, estatusDocumento, rfcCuentaTerceros)
         VALUES ('XAXX010101000', @anio, @mes, @uuid, @emisorRfc, @emisorNombre, @receptorRfc, @receptorNombre, @fechaEmision, @fechaTimbrado,
           @rfcProvCertif, @total, @tipoDeComprobante, @estatus, @fechaCancelacion, @estatusCancelacion, @estatusDocumento, NULL)`,
      )
      .run(row);
    raw.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES ('XAXX010101000', 'd1', 'enc')").run();
    // Taken before the upgrade as the baseline: 18 columns a row, to which the upgrade adds four,
    // making the 22 expected.
    const oldRows = raw.prepare('SELECT * FROM recibidas_metadata').all();

    const db = store.open();
    db.initDatabase();
    db.close();

    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) expect(columnsOf(raw, table), table).toEqual(columns);
    expect(indexesOf(raw)).toEqual(EXPECTED_INDEXES);
    const upgraded = raw.prepare('SELECT * FROM recibidas_metadata').all() as Record<string, unknown>[];
    expect(upgraded).toEqual(
      oldRows.map((r) => ({ ...(r as object), fechaConsulta: null, codigoEstatus: null, validacionEfos: null, selloCfdiLast8Chars: null })),
    );
    expect(raw.prepare('SELECT taxId, claveCiecEncrypted FROM taxpayer').all()).toEqual([{ taxId: 'XAXX010101000', claveCiecEncrypted: 'enc' }]);
    // Every column was truly missing, so nothing was reported as already there.
    expect(store.logger.texts().filter((t) => t.endsWith('already exists'))).toEqual([]);
    expect(store.logger.texts('error')).toEqual([]);

    // An upgraded file must also be stable: another start may change neither its schema nor its
    // rows.
    const before = schemaOf(raw);
    const again = store.open();
    again.initDatabase();
    again.close();
    expect(schemaOf(raw)).toEqual(before);
    expect(raw.prepare('SELECT * FROM recibidas_metadata').all()).toEqual(upgraded);
  });

  // The table has one of the two columns and the connection is read-only, so the two calls fail
  // for different reasons. SQLite rejects the duplicate name before it tries to write, while the
  // missing column gets as far as the write and is refused there. Neither call throws; the log is
  // the only place where the difference shows.
  it('reports a column that cannot be added as the failure it is, and one that exists as existing', () => {
    const raw = store.raw();
    raw.exec('CREATE TABLE emitidas_metadata (uuid TEXT PRIMARY KEY, fechaConsulta TEXT)');
    raw.close();
    const logger = new RecordingLogger();
    const readOnly = new StoreConnection(new Database(store.dbPath, { readonly: true }), logger, () => new Date());
    try {
      addColumnStep(readOnly, 'emitidas_metadata', 'fechaConsulta', 'TEXT');
      addColumnStep(readOnly, 'emitidas_metadata', 'selloCfdiLast8Chars', 'TEXT');
    } finally {
      readOnly.db.close();
    }
    expect(logger.lines.map((l) => [l.level, l.text])).toEqual([
      ['info', 'Adding fechaConsulta column to table'],
      ['error', 'fechaConsulta already exists'],
      ['info', 'Adding selloCfdiLast8Chars column to table'],
      ['error', 'Error adding selloCfdiLast8Chars column to emitidas_metadata:'],
    ]);
    // The fourth line carries the caught error as its first extra value, so the cause is kept
    // alongside the message.
    expect(String(logger.lines[3].values[0])).toMatch(/readonly/i);
  });

  // Unlike a failed column addition, which is logged and passed over, this error must leave
  // initDatabase.
  it('lets a failure of the first step reach start-up', () => {
    // A file that is not a database opens, but its first statement fails.
    fs.writeFileSync(store.dbPath, 'este archivo no es una base de datos SQLite, solo texto de relleno'.repeat(20));
    const db = store.open();
    try {
      expect(() => db.initDatabase()).toThrow(/not a database/);
    } finally {
      db.close();
    }
  });

  // The constructor opens the file, so a missing parent folder fails there, before any set-up
  // call. It logs one line and still throws.
  it('logs and propagates a failure to open the file', () => {
    const missing = path.join(store.dir, 'no-such-folder', 'tovra.db');
    expect(() => new DatabaseManager({ dbPath: missing, logger: store.logger })).toThrow();
    expect(store.logger.texts('error')).toEqual(['Database connection error:']);
  });

  it('places the file in the db folder of the data root', () => {
    expect(defaultDbPath('/home/u/.tovra')).toBe(path.join('/home/u/.tovra', 'db', 'tovra.db'));
    // Start-up creates the `db` folder before the first connection.
    fs.mkdirSync(path.join(store.dir, 'db'));
    const db = new DatabaseManager({ dataRoot: store.dir, logger: store.logger });
    db.close();
    // The path can still be read after closing.
    expect(db.getDbPath()).toBe(path.join(store.dir, 'db', 'tovra.db'));
    expect(fs.existsSync(db.getDbPath())).toBe(true);
  });
});
