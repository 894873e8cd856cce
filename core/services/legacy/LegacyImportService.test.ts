import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../database';
import type { IProcessStatus } from '../../types/events';
import { walkLegacyFolders, type MigrationWorkerMessage } from './legacyXmlWalk';
import { LegacyImportService } from './LegacyImportService';

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-legacy-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function put(rel: string, text = '<x/>'): string {
  const full = path.join(tmp, 'old', rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  return full;
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

async function walk(root: string): Promise<MigrationWorkerMessage[]> {
  const posted: MigrationWorkerMessage[] = [];
  await walkLegacyFolders({ root, post: (m) => posted.push(m), pauseMs: 0 });
  return posted;
}

describe('the walk of the older program folders', () => {
  it('names lower-case .xml files only, under the upper-cased RFC, and counts an RFC once', async () => {
    const a = put('Emitidos/abc/a.xml');
    put('Emitidos/abc/b.XML');
    const c = put('Emitidos/abc/sub/c.xml');
    fs.mkdirSync(path.join(tmp, 'old/Emitidos/abc/folder.xml'));
    fs.symlinkSync(a, path.join(tmp, 'old/Emitidos/abc/link.xml'));
    fs.symlinkSync(path.join(tmp, 'old/Emitidos/abc/sub'), path.join(tmp, 'old/Emitidos/abc/linkdir'));
    put('Emitidos/stray.txt');
    const r = put('Recibidos/abc/r.xml');
    const posted = await walk(path.join(tmp, 'old'));
    const uploads = posted.filter((m) => m.type === 'uploadCfdi').map((m) => m.data);
    expect(uploads).toEqual([
      { localPath: a, taxId: 'ABC', documentType: 'emitidas' },
      { localPath: c, taxId: 'ABC', documentType: 'emitidas' },
      { localPath: r, taxId: 'ABC', documentType: 'recibidas' },
    ]);
    const texts = posted.filter((m) => m.type === 'message').map((m) => `${(m.data as IProcessStatus).status}: ${(m.data as IProcessStatus).message}`);
    expect(texts).toContain('progress: Importando ABC emitidas 2 archivos xml...');
    expect(texts).toContain('progress: Archivos Procesados ABC emitidas: 2 de 2 ...');
    expect(texts.filter((t) => t.startsWith('error: Error durante la importación:'))).toHaveLength(1);
    expect(texts.at(-1)).toBe('completed: Se importaron 3 archivos de 2 Rfcs encontrados.');
    const done = posted.at(-1)!;
    expect(done.type).toBe('completed');
    expect(done.data).toMatchObject({ totalArchivos: 3, archivosProcesados: 3 });
  });

  it('without the root: one completed record of zero files and no texts', async () => {
    const posted = await walk(path.join(tmp, 'none'));
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ type: 'completed', data: { totalArchivos: 0, archivosProcesados: 0 } });
  });
});

describe('the import on the core side', () => {
  it('imports the named files one at a time, records the run once the queue is empty, and never starts again', async () => {
    put('Emitidos/AAA010101AAA/1.xml');
    put('Emitidos/AAA010101AAA/2.xml');
    put('Recibidos/AAA010101AAA/3.xml');
    const dataRoot = path.join(tmp, 'data');
    fs.mkdirSync(path.join(dataRoot, 'db'), { recursive: true });
    const db = new DatabaseManager({ dataRoot, logger: quiet });
    db.initDatabase();
    db.close();
    let running = 0;
    let overlap = false;
    const imported: string[] = [];
    const statuses: IProcessStatus[] = [];
    const service = new LegacyImportService({
      dataRoot,
      root: path.join(tmp, 'old'),
      log: quiet,
      notify: (s) => statuses.push(s),
      importFile: async (p) => {
        running += 1;
        overlap ||= running > 1;
        await new Promise((r) => setTimeout(r, 150));
        imported.push(path.basename(p));
        running -= 1;
        return { success: true, message: 'CFDI cargado correctamente.' };
      },
    });
    expect(service.isRecorded()).toBe(false);
    await service.start();
    await service.finished;
    expect(imported).toEqual(['1.xml', '2.xml', '3.xml']);
    expect(overlap).toBe(false);
    expect(statuses.at(-1)).toEqual({ message: 'Se importaron 3 archivos de 1 Rfcs encontrados.', status: 'completed' });
    expect(service.isRecorded()).toBe(true);
  });
});
