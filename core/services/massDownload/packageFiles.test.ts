/*
 * Tests package ids, the writing of a package under a temporary name and the unpacking of ZIPs,
 * all against real files. Before each test a new root is made with a downloads folder inside it,
 * so a file that climbs out of downloads still lands where a listing of the root finds it.
 * Archives are built by makeZip, saved in downloads and unpacked through `unpack`, which turns a
 * failure into its message for the assertions to match. The root is deleted after each test, so
 * nothing carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, type ZipEntrySpec } from '../../../test/fakes/zipKit';
import { isSafePackageId, requestBudget, unpackPackages, writePackage } from './packageFiles';

// Package files under the downloads folder: names from the SAT's answer never choose a path.

let root: string;
let downloads: string;
beforeEach(() => {
  // The system's temporary folder may itself be a link, as on macOS. Resolving it first keeps
  // links out of the paths built on the root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-packages-')));
  downloads = path.join(root, 'downloads');
  fs.mkdirSync(downloads);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Lists files and folders at any depth, relative to the root and sorted, so that two listings can
 * be compared directly.
 */
const everything = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();

/**
 * Answers undefined on success, else the error's message prefixed with the ZIP's base name. The
 * callback has to throw, as its `never` type demands: if it returned, the loop in unpackPackages
 * would go on to the next ZIP. Limits left undefined fall back to the defaults there.
 */
const unpack = async (zips: string[], folder: string, max?: number, maxEntryBytes?: number): Promise<string | undefined> => {
  try {
    await unpackPackages(zips, folder, (zip, err) => {
      throw new Error(`${path.basename(zip)}: ${err instanceof Error ? err.message : String(err)}`);
    }, { maxUnpackedBytes: max, maxEntryBytes });
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
};

describe('package ids as file names', () => {
  it.each([
    ['4E80345D-917F-40BB-A98F-4A73939343C5_01', true],
    ['abc_DEF-123', true],
    ['../fuera', false],
    ['a/b', false],
    ['C:paquete', false],
    ['', false],
    ['paquete.zip', false],
    ['nombre con espacio', false],
  ])('%j is safe: %s', async (id, safe) => {
    expect(isSafePackageId(id)).toBe(safe);
    if (!safe) await expect(writePackage(downloads, id, async () => true)).rejects.toThrow();
  });

  it('writes under a temporary name and renames, replacing an earlier package whole; a failed or empty one leaves the earlier', async () => {
    const writing = (text: string | undefined, fail = false) => async (temporary: string) => {
      expect(path.dirname(temporary)).toBe(downloads);
      // Six random bytes give the twelve hex digits.
      expect(path.basename(temporary)).toMatch(/^\.P_01\.[0-9a-f]{12}\.tmp$/);
      if (text !== undefined) fs.writeFileSync(temporary, text);
      if (fail) throw new Error('cortado');
      return text !== undefined;
    };
    await writePackage(downloads, 'P_01', writing('antes'));
    const file = await writePackage(downloads, 'P_01', writing('después'));
    expect(file).toBe(path.join(downloads, 'P_01.zip'));
    await expect(writePackage(downloads, 'P_01', writing('a medias', true))).rejects.toThrow('cortado');
    await expect(writePackage(downloads, 'P_01', writing(undefined))).resolves.toBeUndefined();
    expect(fs.readFileSync(file!, 'utf8')).toBe('después');
    expect(fs.readdirSync(downloads)).toEqual(['P_01.zip']);
  });
});

describe('unpacking', () => {
  it('unpacks every package into one folder, a later entry replacing an earlier one of the same name', async () => {
    const a = path.join(downloads, 'A.zip');
    const b = path.join(downloads, 'B.zip');
    fs.writeFileSync(a, await makeZip([{ name: 'uno.xml', data: '1' }, { name: 'dos.xml', data: 'viejo' }, { name: 'sub/', data: '' }]));
    fs.writeFileSync(b, await makeZip([{ name: 'dos.xml', data: 'nuevo' }]));
    const folder = path.join(downloads, 'carpeta');
    fs.mkdirSync(folder);
    expect(await unpack([a, b], folder)).toBeUndefined();
    // B is unpacked after A. The old file is removed first, since the `wx` flag refuses to write
    // over one that exists.
    expect(fs.readFileSync(path.join(folder, 'dos.xml'), 'utf8')).toBe('nuevo');
    expect(fs.readdirSync(folder).sort()).toEqual(['dos.xml', 'sub', 'uno.xml']);
  });

  // Some patterns allow several wordings because either yauzl or unpackOne may be the first to
  // refuse a name. The cap row needs 65,536 bytes against a budget of 16,384, so the budget goes
  // negative before the file is written.
  it.each<[string, ZipEntrySpec[], RegExp]>([
    ['a climbing entry', [{ name: 'ok.xml', data: 'x' }, { name: '../fuera.xml', data: 'x' }], /relative path|\.\./],
    ['an absolute entry', [{ name: '/tmp/fuera.xml', data: 'x' }], /absolute/],
    ['a drive letter', [{ name: 'C:fuera.xml', data: 'x' }], /absolute|unidad|invalid/],
    ['a link', [{ name: 'enlace', data: '/etc/passwd', mode: 0o120777 }], /enlace/],
    ['more than the cap', [{ name: 'grande.xml', data: Buffer.alloc(64 * 1024, 0x20) }], /tamaño máximo/],
  ])('refuses %s and writes nothing outside the folder', async (_name, entries, reason) => {
    const zip = path.join(downloads, 'P.zip');
    fs.writeFileSync(zip, await makeZip(entries));
    const folder = path.join(downloads, 'carpeta');
    fs.mkdirSync(folder);
    const before = everything(root).filter((p) => !p.startsWith(path.join('downloads', 'carpeta')));
    const failure = await unpack([zip], folder, 16 * 1024);
    expect(failure).toMatch(/^P\.zip: /);
    expect(failure).toMatch(reason);
    expect(everything(root).filter((p) => !p.startsWith(path.join('downloads', 'carpeta')))).toEqual(before);
    // The entry ahead of the climbing one is legitimate and may already be on disk, hence the
    // exceptions.
    expect(fs.readdirSync(folder).filter((n) => n !== 'ok.xml' && n !== 'grande.xml')).toEqual([]);
  });

  // The sizes fall on either side of WHOLE_ENTRY_BYTES (1 MiB), so one goes through wholeEntry and
  // the other through the stream pipeline.
  it.each([
    ['small, read whole', 4 * 1024],
    ['large, streamed', 2 * 1024 * 1024],
  ])('refuses an entry that inflates to more than its declared size (%s)', async (_label, size) => {
    const bytes = await makeZip([{ name: 'miente.xml', data: Buffer.alloc(size, 0x20) }]);
    // The central directory's uncompressed size, one byte short of the truth.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // For the small case the header now says 4095 while the data inflates to 4096 bytes.
    bytes.writeUInt32LE(size - 1, central + 24);
    const zip = path.join(downloads, 'P.zip');
    fs.writeFileSync(zip, bytes);
    const folder = path.join(downloads, 'carpeta');
    fs.mkdirSync(folder);
    // The entry limit is raised to 4 MiB so that the 2 MiB case is refused for its false size and
    // not for being large.
    expect(await unpack([zip], folder, undefined, 4 * 1024 * 1024)).toMatch(/^P\.zip: .*(declara|too many bytes)/);
  });

  it('refuses an entry larger than an XML may be before writing any of it, and sizes the budget to the request', async () => {
    const zip = path.join(downloads, 'P.zip');
    // Small on the wire, large unpacked: a package of the kind the SAT never sends.
    fs.writeFileSync(zip, await makeZip([{ name: 'ok.xml', data: 'x' }, { name: 'enorme.xml', data: Buffer.alloc(256 * 1024, 0x20) }]));
    const folder = path.join(downloads, 'carpeta');
    fs.mkdirSync(folder);
    const failure = await unpack([zip], folder, undefined, 64 * 1024);
    expect(failure).toMatch(/enorme\.xml mide 262144 bytes, más que el máximo permitido de 65536/);
    // Entries are handled one at a time, so the first is written before the second is refused, and
    // a failure does not undo it.
    expect(fs.readdirSync(folder)).toEqual(['ok.xml']);
    // No documents count as one (1 × 100), three give 300, and a product above the cap is held to
    // 5000.
    expect([requestBudget(0, 100), requestBudget(3, 100), requestBudget(10 ** 9, 100, 5000)]).toEqual([100, 300, 5000]);
  });
});
