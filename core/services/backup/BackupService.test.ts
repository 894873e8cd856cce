/*
 * Exercises backup and restore end to end on real files. The tests build data roots with a genuine
 * SQLite store and key, obtain a ZIP either from generate or byte by byte from rawZip, run
 * BackupService on it and compare the folder before and after. A value in table t tells whose
 * database is in place, and tree and snapshot show which files changed. All of it lives under tmp,
 * which is made anew before each test, so nothing that needs a path there can run while the test
 * tables are being built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager, openStoreDatabase } from '../../database/DatabaseManager';
import { encrypt } from '../../security/crypto';
import { heldStoreFile, keepStoreOpen, releaseStore } from '../../database/storeKeeper';
import type { BackupProgress } from '../../types/events';
import { fixture } from '../../../test/fixtures';
import { readXmlFile } from '../../helpers/readXmlFile';
import { CfdiImportService, contentText, sameDocument } from '../CfdiImportService';
import { BackupCancelledError, BackupRefusedError, BackupService, InvalidBackupZipError, backupFileName } from './BackupService';

let tmp: string;
beforeEach(() => {
  // The system temp directory may itself be a symbolic link, as on macOS. Resolving it first keeps
  // paths built from tmp equal, as strings, to resolved ones.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-backup-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Month 0 is January and the time is local, so the stamp in file names is 20250131_093005 in
 * whatever time zone the tests run.
 */
const AT = new Date(2025, 0, 31, 9, 30, 5);

/** A data root with nested and Unicode names, a database with one row and a key; no retenciones. */
function dataRoot(name: string, docs: Record<string, string>): string {
  const root = path.join(tmp, name);
  for (const [rel, text] of Object.entries(docs)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  fs.mkdirSync(path.join(root, 'db'), { recursive: true });
  // DatabaseManager creates the schema and is closed before a plain connection adds the test rows;
  // the taxpayer insert below needs that schema.
  const store = new DatabaseManager({ dataRoot: root, logger: quiet });
  store.initDatabase();
  store.close();
  const db = new Database(path.join(root, 'db', 'tovra.db'));
  // The root's own name is the marker that dbValue reads back, so a test can tell which root's
  // database ended up in place.
  db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('" + name + "')");
  // A stored CIEC: a restore must leave it readable with the key then in place.
  db.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES ('AAA010101AAA', 'd', ?)").run(encrypt('ciec', Buffer.from(keyText(name))));
  db.close();
  // This is the same key that encrypted the CIEC above. Store and key form a pair per root, and
  // mixing the pairs of two roots gives credentials that cannot be opened.
  fs.writeFileSync(path.join(root, 'db', 'credential.key'), keyText(name));
  return root;
}

/**
 * Padded to 32 characters whatever the name: 'key-of-root' has 11 and gets 21 dots. Different
 * names give different keys of equal length, so a wrong key fails for its content and not for its
 * size.
 */
const keyText = (name: string) => `key-of-${name}`.padEnd(32, '.');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * Maps each file, by its path with forward slashes, to its first 40 bytes, one latin1 character
 * per byte. That holds the short documents and the key whole, but a change further into a file
 * does not show; snapshot compares full contents. Empty folders are not listed, and a missing root
 * gives an empty map.
 */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) walk(full);
      else out[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full).toString('latin1').slice(0, 40);
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out;
}

/**
 * Reads the marker written by dataRoot. The connection is closed even when the query throws, so no
 * open handle stays on a file that is later replaced or deleted.
 */
const dbValue = (root: string) => {
  const db = new Database(path.join(root, 'db', 'tovra.db'), { readonly: true });
  try {
    return (db.prepare('SELECT v FROM t').get() as { v: string }).v;
  } finally {
    db.close();
  }
};

const DOCS = {
  'cfdi/AAA010101AAA/EMITIDAS/2024/1/2024_01_05_A.xml': '<a/>',
  'cfdi/AAA010101AAA/RECIBIDAS/2024/12/niño y acción/2024_12_31_B.xml': '<b/>',
  'cfdi/ÑAND850101XY1/EMITIDAS/2023/7/2023_07_01_C.pdf': '%PDF',
};

describe('backup and restore round trip', () => {
  it('packs the documents, the database and its key, and merges them back into another data root', async () => {
    const source = dataRoot('source', DOCS);
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const phases = new Set<string>();
    const { filePath } = await new BackupService({ appFolder: source, now: () => AT }).generate(dest, (p) => phases.add(p.phase));
    expect(filePath).toBe(path.join(dest, 'Folvanta_Quenvara_20250131_093005.zip'));
    // The ZIP is the only file there, so no temporary file was left beside it.
    expect(fs.readdirSync(dest)).toEqual(['Folvanta_Quenvara_20250131_093005.zip']);
    // A Set keeps the order of first insertion, so this checks the order in which the phases
    // begin, however often each one is reported.
    expect([...phases]).toEqual(['enumerating', 'compressing', 'writing']);

    // The target shares one path with the backup and has one of its own, to show both halves of
    // the merge: replaced and kept.
    const target = dataRoot('target', { 'cfdi/AAA010101AAA/EMITIDAS/2024/1/2024_01_05_A.xml': '<old/>', 'cfdi/ZZZ/keep.xml': '<keep/>' });
    const restored = await new BackupService({ appFolder: target, now: () => AT }).restore(filePath, () => undefined);
    // Five files: the three documents of DOCS, the database and its key.
    expect(restored).toEqual({ foldersRestored: ['cfdi', 'db'], filesRestored: 5, conflicts: [] });
    const files = tree(target);
    // The backup's file replaces the current one; a current file the backup lacks stays.
    expect(files['cfdi/AAA010101AAA/EMITIDAS/2024/1/2024_01_05_A.xml']).toBe('<a/>');
    expect(files['cfdi/ZZZ/keep.xml']).toBe('<keep/>');
    expect(files['cfdi/AAA010101AAA/RECIBIDAS/2024/12/niño y acción/2024_12_31_B.xml']).toBe('<b/>');
    expect(dbValue(target)).toBe('source');
    expect(files['db/credential.key']).toBe(keyText('source'));
    // The replaced database is kept, with the key that reads it.
    const kept = Object.keys(files).filter((f) => /^db\/(tovra|credential)-\d{8}_\d{6}\./.test(f));
    // Both copies carry the stamp of the fixed clock, so an old database can be matched with the
    // key that opens it. Sorting puts credential before tovra.
    expect(kept.sort()).toEqual(['db/credential-20250131_093005.key', 'db/tovra-20250131_093005.db']);
    expect(Object.keys(files).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('refuses a destination inside a backed-up folder and never replaces an existing file', async () => {
    const source = dataRoot('source', DOCS);
    const service = new BackupService({ appFolder: source, now: () => AT });
    // A ZIP written under cfdi would lie inside the very folder being packed.
    await expect(service.generate(path.join(source, 'cfdi', 'AAA010101AAA'), () => undefined)).rejects.toBeInstanceOf(BackupRefusedError);
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    // The fixed clock makes the name of the next backup known beforehand, so a file can already be
    // waiting there.
    fs.writeFileSync(path.join(dest, 'Folvanta_Quenvara_20250131_093005.zip'), 'mine');
    await expect(service.generate(dest, () => undefined)).rejects.toThrow(/Ya existe un archivo/);
    expect(fs.readFileSync(path.join(dest, 'Folvanta_Quenvara_20250131_093005.zip'), 'utf8')).toBe('mine');
  });

  // In the second title the characters \ / : * ? " < > | are dropped without a substitute, the
  // outer blanks are trimmed and each run of blanks becomes one underscore: 'Mi\Em/pre:sa' gives
  // MiEmpresa and '  de   prueba' gives _de_prueba.
  it.each([
    ['Folvanta Quenvara', 'Folvanta_Quenvara_20250131_093005.zip'],
    ['  Mi\\Em/pre:sa*?"<>|  de   prueba ', 'MiEmpresa_de_prueba_20250131_093005.zip'],
  ])('names the backup of %j as %s', (title, name) => {
    expect(backupFileName(title, AT)).toBe(name);
  });
});

// A ZIP written by hand, since a ZIP library refuses to write the hostile names under test.
function rawZip(entries: Array<{ name: string; data?: Buffer | string; mode?: number }>): Buffer {
  // The archive is laid out as a local header, name and data for each entry, then the central
  // directory, then the end record. Readers start from the end record and follow its offsets back,
  // so every size and offset below must be exact or the ZIP fails for the wrong reason.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '', 'utf8');
    // The checksum is right for the data, so an entry is refused for its name, mode or content and
    // not for a bad CRC.
    const crc = zlib.crc32(data);
    // Fields that are not set stay zero. Method 0 means stored without compression, which is why
    // both size fields get the same length and the content appears unchanged in the archive.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8; the central header must repeat it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 declares a Unix origin, which tells readers to take the upper half of the
    // external attributes as a file mode. Without it the link case would not be seen as a link.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode goes in the upper 16 bits. Shifting even the default 0o100644 sets the sign bit and
    // gives a negative number, which writeUInt32LE rejects; >>> 0 turns it back into an unsigned
    // value.
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // The next local header starts after this entry: 'cfdi/a.xml' with the data 'x' takes 30 + 10
    // + 1 = 41 bytes, so a second entry begins at 41.
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total length of the local part, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

describe('a hostile backup is refused before anything is written', () => {
  // In the last case each file of 600 bytes fits the limit of 1000 by itself. Together with the 6
  // bytes of the good entry they make 1206, so it is the sum that must be checked.
  it.each([
    ['an absolute path', [{ name: '/tmp/evil.xml', data: 'x' }]],
    ['a parent step', [{ name: 'cfdi/../../evil.xml', data: 'x' }]],
    ['a drive letter', [{ name: 'C:/evil.xml', data: 'x' }]],
    ['a backslash', [{ name: 'cfdi\\..\\..\\evil.xml', data: 'x' }]],
    ['a link', [{ name: 'cfdi/link', data: '/etc/passwd', mode: 0o120777 }]],
    ['a folder outside the backup', [{ name: 'shell/evil.js', data: 'x' }]],
    ['a database that is not SQLite', [{ name: 'db/tovra.db', data: 'not a database at all' }]],
    ['a stray file in db', [{ name: 'db/tovra.db-wal', data: 'x' }]],
    ['too much content', [{ name: 'cfdi/a.xml', data: 'x'.repeat(600) }, { name: 'cfdi/b.xml', data: 'x'.repeat(600) }]],
  ])('%s', async (_label, entries) => {
    const root = dataRoot('root', { 'cfdi/A/keep.xml': '<keep/>' });
    // A good entry first: it must not be written either.
    const zipFile = path.join(tmp, 'hostile.zip');
    fs.writeFileSync(zipFile, rawZip([{ name: 'cfdi/A/new.xml', data: '<new/>' }, ...entries]));
    const before = tree(root);
    // Taken after the ZIP is written, so the ZIP is in both listings. It covers the surroundings
    // of the root too: 'cfdi/../../evil.xml' would land beside it, in tmp.
    const outside = tree(tmp);
    // The rejection is caught as a value so that the folders can be compared afterwards. A restore
    // that succeeded would yield its result object and fail the type check.
    const err = await new BackupService({ appFolder: root, maxRestoreBytes: 1000 }).restore(zipFile, () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidBackupZipError);
    expect(tree(root)).toEqual(before);
    expect(tree(tmp)).toEqual(outside);
  });

  // An entry for the folder alone brings no file, so it is refused with the same error as bytes
  // that are no ZIP.
  it.each([
    ['no ZIP at all', Buffer.from('hello')],
    ['a ZIP without backup content', rawZip([{ name: 'cfdi/' }])],
  ])('%s', async (_label, bytes) => {
    const root = dataRoot('root', {});
    const zipFile = path.join(tmp, 'plain.zip');
    fs.writeFileSync(zipFile, bytes);
    await expect(new BackupService({ appFolder: root }).restore(zipFile, () => undefined)).rejects.toBeInstanceOf(InvalidBackupZipError);
  });

  // The contents are functions because this table is built before beforeEach has set tmp, which
  // dataRoot needs.
  it.each([
    ['a document', 'cfdi/A/keep.xml', () => Buffer.from('<from-backup/>')],
    ['the database', 'db/tovra.db', () => fs.readFileSync(path.join(dataRoot('other', {}), 'db', 'tovra.db'))],
  ])('%s whose content no longer matches its checksum replaces nothing', async (_label, name, content) => {
    const root = dataRoot('root', { 'cfdi/A/keep.xml': '<keep/>' });
    const data = content();
    // Stored entries let the change be aimed exactly: the content starts at 30 + name length. For
    // the document that is 45, and the byte changed is 30 + 15 + 14 - 2 = 57, the slash of
    // '<from-backup/>'. Lengths and recorded checksum stay as they were, so only the CRC can tell.
    const bytes = rawZip([{ name, data }]);
    // One byte of the content changed, as a worn disk or a broken copy leaves it.
    bytes[30 + name.length + data.length - 2] ^= 0x01;
    const zipFile = path.join(tmp, 'damaged.zip');
    fs.writeFileSync(zipFile, bytes);
    const before = tree(root);
    const err = await new BackupService({ appFolder: root }).restore(zipFile, () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidBackupZipError);
    expect(tree(root)).toEqual(before);
    expect(dbValue(root)).toBe('root');
  });

});

/** Every file of the data root with its full bytes, the database and key included. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The recursive listing returns folders as well, and only files have bytes to compare.
  for (const rel of fs.readdirSync(root, { recursive: true }) as string[]) {
    const full = path.join(root, rel);
    if (fs.statSync(full).isFile()) out[rel.split(path.sep).join('/')] = fs.readFileSync(full).toString('base64');
  }
  return out;
}

describe('a restore never breaks the installation nor loses a stored document', () => {
  const STORED = 'cfdi/AAA010101AAA/EMITIDAS/2024/1/2024_01_05_R.xml';
  const real = fs.readFileSync(fixture('cfdi', 'cfdi40-real.xml'), 'utf8');
  // The same UUID with another content: what the import refuses as a conflict.
  const forged = Buffer.from(real.replace(/ Total="[^"]*"/, ' Total="1.00"'));
  // A sound SQLite file without the tables of a store: neither its header nor opening it gives it
  // away, only a look at its schema.
  const otherSchema = () => {
    const file = path.join(tmp, 'other-schema.db');
    const db = new Database(file);
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hola')");
    db.close();
    return fs.readFileSync(file);
  };
  /** Another installation's store, whose credentials only its own key opens. */
  const foreignStore = () => fs.readFileSync(path.join(dataRoot('foreign', {}), 'db', 'tovra.db'));

  // The entries are functions since they need tmp. The first case has the correct 16-byte header
  // and filler after it, so looking at the header alone would let it through. The last two bring
  // the same foreign store, tried once against the key in place and once against a key from the
  // archive; neither is the one that encrypted its CIEC.
  it.each([
    ['garbage after the SQLite header', () => [{ name: 'db/tovra.db', data: Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(8192, 0x5a)]) }], /dañada|no se puede abrir/],
    ['valid SQLite with another schema', () => [{ name: 'db/tovra.db', data: otherSchema() }], /no es una base de datos de Folvanta/],
    ['only db/credential.key', () => [{ name: 'db/credential.key', data: keyText('intruder') }], /clave de cifrado sin su base de datos/],
    ['a store whose credentials the current key cannot open', () => [{ name: 'db/tovra.db', data: foreignStore() }], /no abre las credenciales/],
    ['a store with a key that does not open its credentials', () => [{ name: 'db/tovra.db', data: foreignStore() }, { name: 'db/credential.key', data: keyText('intruder') }], /no abre las credenciales/],
  ])('refuses %s and changes nothing; the genuine backup then restores', async (_label, entries, why) => {
    const root = dataRoot('root', { [STORED]: real });
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    // Made before the refused restore, so that restoring it afterwards proves the root is still
    // fully usable.
    const { filePath: genuine } = await new BackupService({ appFolder: root, now: () => AT }).generate(dest, () => undefined);
    const zipFile = path.join(tmp, 'hostile.zip');
    // Each also brings a forged copy of a stored document: it must not be written either.
    fs.writeFileSync(zipFile, rawZip([{ name: STORED, data: forged }, ...entries()]));
    const before = snapshot(root);
    const err = await new BackupService({ appFolder: root }).restore(zipFile, () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidBackupZipError);
    // The message ties the refusal to the intended cause, as the same error class covers all these
    // cases.
    expect((err as Error).message).toMatch(why);
    expect(snapshot(root)).toEqual(before);

    const restored = await new BackupService({ appFolder: root, now: () => AT }).restore(genuine, () => undefined);
    expect(restored).toMatchObject({ foldersRestored: ['cfdi', 'db'], conflicts: [] });
    expect(dbValue(root)).toBe('root');
    expect(fs.readFileSync(path.join(root, STORED), 'utf8')).toBe(real);
  });

  it('without a database, leaves out and names a document that would replace a stored one, and writes the rest', async () => {
    const root = dataRoot('root', { [STORED]: real, 'cfdi/AAA010101AAA/EMITIDAS/2024/1/plain.xml': '<a/>' });
    // The same document laid out otherwise is the same document, as the import judges it; a stored
    // file that does not read as a CFDI is replaced, as the import replaces it.
    const relaid = Buffer.from(real.replace(/\n/g, '\r\n'));
    const zipFile = path.join(tmp, 'docs.zip');
    fs.writeFileSync(zipFile, rawZip([
      { name: STORED, data: forged },
      { name: 'cfdi/AAA010101AAA/EMITIDAS/2024/1/plain.xml', data: '<b/>' },
      { name: 'cfdi/AAA010101AAA/EMITIDAS/2024/2/copy.xml', data: relaid },
      { name: 'cfdi/AAA010101AAA/EMITIDAS/2024/2/new.xml', data: '<new/>' },
    ]));
    // Here the stored copy and the archive's copy are one document in two layouts, so this entry
    // must be no conflict.
    fs.mkdirSync(path.join(root, 'cfdi/AAA010101AAA/EMITIDAS/2024/2'), { recursive: true });
    fs.writeFileSync(path.join(root, 'cfdi/AAA010101AAA/EMITIDAS/2024/2/copy.xml'), real);
    const before = snapshot(root);
    const restored = await new BackupService({ appFolder: root }).restore(zipFile, () => undefined);
    // Of the four entries only the forged one is left out, and it is reported by its path: 4 - 1 =
    // 3 files.
    expect(restored).toEqual({ foldersRestored: ['cfdi'], filesRestored: 3, conflicts: [STORED] });
    const after = snapshot(root);
    expect(after[STORED]).toBe(before[STORED]);
    // Being the same document does not mean being skipped: the file now has the archive's bytes.
    expect(fs.readFileSync(path.join(root, 'cfdi/AAA010101AAA/EMITIDAS/2024/2/copy.xml'))).toEqual(relaid);
    expect(fs.readFileSync(path.join(root, 'cfdi/AAA010101AAA/EMITIDAS/2024/2/new.xml'), 'utf8')).toBe('<new/>');
    expect(fs.readFileSync(path.join(root, 'cfdi/AAA010101AAA/EMITIDAS/2024/1/plain.xml'), 'utf8')).toBe('<b/>');
    expect(Object.keys(after).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  describe('without a database, an archive document is judged against the stored rows of its UUID', () => {
    const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
    const FOLDER = 'cfdi/ISD950921HE5/EMITIDAS/2025/1';
    // The path the import itself gives this document. imported checks it, since the cases below
    // delete or damage exactly this file.
    const FILED = `${FOLDER}/2025_01_24_${UUID}.xml`;
    const OTHER_PLACE = 'cfdi/ISD950921HE5/EMITIDAS/2025/3/copia.xml';
    const relaid = real.replace(/\n/g, '\r\n');
    // Every field the reader takes agrees; a tax line of a concept, which it does not read, differs.
    const retouched = real.replace('Base="8.620690"', 'Base="9.000000"');

    /** A data root whose store holds the real document, filed by the import itself. */
    async function imported(): Promise<string> {
      // The document goes through the import because dataRoot writes no row for it, and the row is
      // what remains to judge by once the file is gone.
      const root = dataRoot('root', {});
      const source = path.join(tmp, 'incoming.xml');
      fs.writeFileSync(source, real);
      // The importer writes to the store of this same root, the one the restore consults later.
      // The sleep that returns at once takes any waiting out of the test.
      const importer = new CfdiImportService({ cfdiFolder: path.join(root, 'cfdi'), database: { dataRoot: root, logger: quiet }, sleep: async () => undefined, logger: quiet });
      expect(await importer.syncCfdiFromLocal(source, 'ISD950921HE5', 'emitidas')).toMatchObject({ success: true });
      expect(fs.existsSync(path.join(root, FILED))).toBe(true);
      return root;
    }

    // The columns are label, state of the stored file, path of the entry, its content and whether
    // it is a conflict. Other content under the UUID is left out wherever it is placed and
    // whatever became of the stored file, while the document itself may return, even over a
    // damaged copy. '<nada/>' is refused only for its path: the equally foreign '<nuevo/>' is
    // restored under a name the store does not know.
    it.each([
      ['the stored file gone, another document under its UUID', 'gone', FILED, forged, true],
      ['the stored file gone, the same document laid out otherwise', 'gone', FILED, relaid, false],
      ['another document under its UUID in another place', 'kept', OTHER_PLACE, forged, true],
      ['a file that is no CFDI under the stored name, the stored file gone', 'gone', FILED, '<nada/>', true],
      ['the stored file damaged, another document under its UUID', 'damaged', FILED, forged, true],
      ['the stored file damaged, the document itself', 'damaged', FILED, real, false],
      ['the same fields with other content over the stored file', 'kept', FILED, retouched, true],
    ] as const)('%s', async (_label, storedFile, entry, data, conflict) => {
      const root = await imported();
      if (storedFile === 'gone') fs.rmSync(path.join(root, FILED));
      // The first 200 characters leave the XML cut off, so the stored file can no longer be read
      // for comparison.
      if (storedFile === 'damaged') fs.writeFileSync(path.join(root, FILED), real.slice(0, 200));
      const before = snapshot(root);
      const zipFile = path.join(tmp, 'docs.zip');
      // The second entry belongs in every case, so the count is 1 with a conflict and 2 without:
      // leaving out one document does not stop the others.
      fs.writeFileSync(zipFile, rawZip([{ name: entry, data }, { name: `${FOLDER}/nuevo.xml`, data: '<nuevo/>' }]));
      const restored = await new BackupService({ appFolder: root }).restore(zipFile, () => undefined);
      expect(restored).toEqual({ foldersRestored: ['cfdi'], filesRestored: conflict ? 1 : 2, conflicts: conflict ? [entry] : [] });
      const after = snapshot(root);
      // Where no file existed at that path, both sides are undefined, so this also proves that
      // nothing was created there.
      if (conflict) expect(after[entry]).toBe(before[entry]);
      else expect(after[entry]).toBe(Buffer.from(data).toString('base64'));
      expect(after[`${FOLDER}/nuevo.xml`]).toBe(Buffer.from('<nuevo/>').toString('base64'));
      // Every stored file that reads as this UUID is the document its row describes.
      const record = readXmlFile(real, 'real.xml');
      for (const name of Object.keys(after).filter((f) => f.startsWith('cfdi/'))) {
        const text = fs.readFileSync(path.join(root, name), 'utf8');
        let read;
        try {
          read = readXmlFile(text, name);
        } catch {
          // '<nuevo/>' or a truncated file does not read as a CFDI, so it cannot pass for this
          // UUID.
          continue;
        }
        // Both comparisons are needed. The retouched copy agrees in every field the reader takes,
        // and only its text differs; the copy with other line ends must pass both.
        if (read.uuid === UUID) expect(sameDocument(read, record) && contentText(text) === contentText(real)).toBe(true);
      }
    });
  });

  it('refuses a document entry larger than an XML may be, before anything is written', async () => {
    const root = dataRoot('root', {});
    const zipFile = path.join(tmp, 'big.zip');
    // The limit holds for each entry: 5000 is over 4096, and the small entry ahead of it must not
    // be written either.
    fs.writeFileSync(zipFile, rawZip([{ name: 'cfdi/A/new.xml', data: '<new/>' }, { name: 'cfdi/A/big.xml', data: 'x'.repeat(5000) }]));
    const before = snapshot(root);
    await expect(new BackupService({ appFolder: root, maxRestoreEntryBytes: 4096 }).restore(zipFile, () => undefined)).rejects.toThrow(/big\.xml" mide .* más que el tamaño máximo/);
    expect(snapshot(root)).toEqual(before);
  });

  it('upgrades an older store brought by the archive as start-up does', async () => {
    const root = dataRoot('root', {});
    const file = path.join(tmp, 'old.db');
    const old = new Database(file);
    // A store of an early build: the registry alone.
    old.exec("CREATE TABLE taxpayer (taxId TEXT PRIMARY KEY NOT NULL, distributorId TEXT NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, claveCiecEncrypted TEXT NOT NULL); CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('old')");
    old.close();
    const zipFile = path.join(tmp, 'old.zip');
    fs.writeFileSync(zipFile, rawZip([{ name: 'db/tovra.db', data: fs.readFileSync(file) }]));
    // No key comes with this store and none is missed: its registry has no rows, so there are no
    // credentials to open.
    await expect(new BackupService({ appFolder: root }).restore(zipFile, () => undefined)).resolves.toEqual({ foldersRestored: ['db'], filesRestored: 1, conflicts: [] });
    expect(dbValue(root)).toBe('old');
    const db = new Database(path.join(root, 'db', 'tovra.db'), { readonly: true });
    // The old file had neither table, so both were created by the restore.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name IN ('fiel', 'emitidas_metadata')").get()).toEqual({ n: 2 });
    db.close();
  });
});

describe('cancelling and worker failures', () => {
  // 1500 files give the cancel time to land in the middle of the work. They are spread over months
  // 1 to 12: f13 goes to 13 % 12 + 1 = 2.
  const manyDocs = () => Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`cfdi/AAA010101AAA/EMITIDAS/2024/${(i % 12) + 1}/f${i}.xml`, `<x n="${i}"/>`.repeat(50)]));

  it('a backup cancelled while compressing leaves nothing in the destination', async () => {
    const source = dataRoot('source', manyDocs());
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const service = new BackupService({ appFolder: source, now: () => AT });
    let asked: Promise<void> | undefined;
    const run = service.generate(dest, (p: BackupProgress) => {
      // Progress keeps arriving after the request, and ??= makes sure cancel is called once. Its
      // promise is kept and awaited before the folders are inspected.
      if (p.phase === 'compressing' && p.current >= 10) asked ??= service.cancel();
    });
    await expect(run).rejects.toBeInstanceOf(BackupCancelledError);
    await asked;
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(fs.readdirSync(source).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a restore while the core holds the store open leaves both databases whole and holds the restored one', async () => {
    const source = dataRoot('source', {});
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const { filePath } = await new BackupService({ appFolder: source, now: () => AT }).generate(dest, () => undefined);
    const target = dataRoot('target', {});
    const file = path.join(target, 'db', 'tovra.db');
    // From here one connection stays open on the store, as in the running core. The finally block
    // must release it, or it would outlive the test and its deleted folder.
    keepStoreOpen(file);
    try {
      // Committed while held: in the write-ahead log only, not yet in the database file.
      const op = openStoreDatabase(file);
      op.exec("UPDATE t SET v = 'target, changed'");
      op.close();
      // SQLite merges and removes the log when the last connection closes. That it still exists
      // shows that the held connection is open and the update has not been merged by this close.
      expect(fs.existsSync(`${file}-wal`)).toBe(true);

      await new BackupService({ appFolder: target, now: () => AT }).restore(filePath, () => undefined);
      expect(heldStoreFile()).toBe(file);
      const after = openStoreDatabase(file);
      after.exec("UPDATE t SET v = 'source, changed'");
      after.close();
      // Held again on the restored file, not on the renamed one: the operation's close was not the last.
      expect(fs.existsSync(`${file}-wal`)).toBe(true);
    } finally {
      releaseStore();
    }
    // Read after the release: the write made through the restored store is there.
    expect(dbValue(target)).toBe('source, changed');
    const kept = fs.readdirSync(path.join(target, 'db')).find((f) => /^tovra-.+\.db$/.test(f))!;
    const old = new Database(path.join(target, 'db', kept), { readonly: true });
    // The update that lived only in the log is in the kept copy, so setting the old database aside
    // did not lose committed data.
    expect((old.prepare('SELECT v FROM t').get() as { v: string }).v).toBe('target, changed');
    old.close();
  });

  it('a restore that cannot keep a copy of the current key leaves the current database and key', async () => {
    const source = dataRoot('source', {});
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const { filePath } = await new BackupService({ appFolder: source, now: () => AT }).generate(dest, () => undefined);
    const target = dataRoot('target', {});
    // Stands in for a disk that is full just then: the copy of the current key cannot be written.
    fs.mkdirSync(path.join(target, 'db', 'credential-20250131_093005.key'));
    // The folder blocks the copy only because its name has the stamp of AT, so this restore must
    // run on the same clock.
    await expect(new BackupService({ appFolder: target, now: () => AT }).restore(filePath, () => undefined)).rejects.toThrow();
    expect(dbValue(target)).toBe('target');
    // Database and key have to stay together: replacing just one of them would leave the stored
    // credentials unreadable.
    expect(fs.readFileSync(path.join(target, 'db', 'credential.key'), 'utf8')).toBe(keyText('target'));
    expect(fs.readdirSync(path.join(target, 'db')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a restore cancelled while extracting keeps the current database', async () => {
    const source = dataRoot('source', manyDocs());
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const { filePath } = await new BackupService({ appFolder: source, now: () => AT }).generate(dest, () => undefined);
    const target = dataRoot('target', {});
    const service = new BackupService({ appFolder: target });
    let asked: Promise<void> | undefined;
    const run = service.restore(filePath, (p) => {
      // Waiting for ten extracted files makes sure the cancel hits a restore already under way,
      // not one still checking the archive.
      if (p.phase === 'extracting' && p.current >= 10) asked ??= service.cancel();
    });
    await expect(run).rejects.toBeInstanceOf(BackupCancelledError);
    await asked;
    // This covers the database alone; it says nothing about documents extracted before the cancel.
    expect(dbValue(target)).toBe('target');
  });

  it('a worker that ends with code 3 before any result fails with that code', async () => {
    const script = path.join(tmp, 'exit3.mjs');
    fs.writeFileSync(script, 'process.exit(3);\n');
    const root = dataRoot('root', {});
    const zipFile = path.join(tmp, 'x.zip');
    fs.writeFileSync(zipFile, rawZip([{ name: 'cfdi/a.xml', data: 'x' }]));
    // The script option puts this file in place of the real worker. It exits without sending a
    // result, so the exit itself must reject the promise, or restore would never settle.
    const service = new BackupService({ appFolder: root, script: async () => pathToFileURL(script) });
    await expect(service.restore(zipFile, () => undefined)).rejects.toThrow('El proceso de respaldo finalizó con código 3.');
  });
});
