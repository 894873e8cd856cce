import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAppPaths } from '../../../core/paths';
import { ShellDialog } from '../../../core/shell/dialog';
import { PickedPaths } from '../../../core/shell/picked';
import { resetCoreState } from '../../../core/state';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerBackupHandlers } from './backup';

let tmp: string;
let reg: BridgeRegistry;
let picked: string[];
const events: Array<{ kind: string; payload: unknown }> = [];
const conn = detachedConnection(7, (kind, payload) => events.push({ kind, payload }));

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-backup-h-')));
  const paths = computeAppPaths(tmp);
  fs.mkdirSync(path.join(paths.CFDI_FOLDER, 'AAA010101AAA'), { recursive: true });
  fs.writeFileSync(path.join(paths.CFDI_FOLDER, 'AAA010101AAA', 'a.xml'), '<a/>');
  picked = [];
  events.length = 0;
  resetCoreState();
  reg = new BridgeRegistry();
  registerBackupHandlers(reg, {
    paths,
    dialog: new ShellDialog({ answerer: () => ({ canceled: picked.length === 0, filePaths: picked }), picked: new PickedPaths() }),
  });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const call = (op: string, arg?: unknown) => reg.call(op, arg, conn) as Promise<Record<string, any>>;

describe('backup operations', () => {
  it('pickers answer the choice or say nothing was chosen', async () => {
    expect(await call('Backup.selectDestinationFolder')).toEqual({ success: false, message: 'No se seleccionó ninguna carpeta destino.' });
    picked = [tmp];
    expect(await call('Backup.selectDestinationFolder')).toEqual({ success: true, message: 'Carpeta destino seleccionada correctamente.', data: tmp });
    expect(await call('Backup.selectZipFile')).toMatchObject({ success: false, message: 'No se seleccionó ningún archivo.' });
  });

  it.each([
    ['Backup.generate', {}, { success: false, message: 'No se proporcionó una carpeta destino válida.' }],
    ['Backup.generate', { destinationFolder: 3 }, { success: false, message: 'No se proporcionó una carpeta destino válida.' }],
    ['Backup.restore', {}, { success: false, message: 'No se proporcionó un archivo de respaldo válido.' }],
    ['Backup.restore', { zipFilePath: '/tmp/respaldo.rar' }, { success: false, message: 'El archivo seleccionado no es un .zip válido.', errorCode: 'INVALID_BACKUP_ZIP' }],
    ['Backup.cancel', undefined, { success: false, message: 'No hay ninguna operación de respaldo en curso.' }],
  ])('%s %j answers its refusal', async (op, arg, answer) => {
    expect(await call(op, arg)).toEqual(answer);
  });

  it('a backup sends its progress to the calling page and frees the slot; a .ZIP restores', async () => {
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const made = await call('Backup.generate', { destinationFolder: dest });
    expect(made).toMatchObject({ success: true, message: 'Respaldo generado correctamente.' });
    expect(events.map((e) => e.kind)).toContain('Backup.onProgress');
    expect(events.map((e) => (e.payload as { phase: string }).phase)).toContain('compressing');
    const upper = path.join(dest, 'RESPALDO.ZIP');
    fs.renameSync(made.data.filePath, upper);
    expect(await call('Backup.restore', { zipFilePath: upper })).toMatchObject({ success: true, data: { foldersRestored: ['cfdi'], filesRestored: 1 } });
    expect(await call('Backup.cancel')).toMatchObject({ success: false });
  });

  it('a restore of a damaged file answers INVALID_BACKUP_ZIP with the reason', async () => {
    const bad = path.join(tmp, 'bad.zip');
    fs.writeFileSync(bad, 'no es un zip');
    const answer = await call('Backup.restore', { zipFilePath: bad });
    expect(answer).toMatchObject({ success: false, errorCode: 'INVALID_BACKUP_ZIP' });
    expect(answer.message).toMatch(/no es un \.zip válido/);
  });
});
