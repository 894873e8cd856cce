import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkChosenPaths, DialogError, ShellDialog, type DialogRequest, type OpenDialogOptions } from './dialog';
import { PickedPaths } from './picked';

let tmp: string;

class FakePage {
  sent: Array<{ kind: string; payload: DialogRequest }> = [];
  closed = false;
  private closers: Array<() => void> = [];
  constructor(readonly id: number) {}
  send(kind: string, payload: unknown) {
    this.sent.push({ kind, payload: payload as DialogRequest });
  }
  onClose(fn: () => void) {
    this.closers.push(fn);
  }
  close() {
    this.closed = true;
    this.closers.forEach((f) => f());
  }
  get request() {
    return this.sent.at(-1)!.payload;
  }
}

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-dialog-')));
  fs.mkdirSync(path.join(tmp, 'Beta'));
  fs.mkdirSync(path.join(tmp, 'alfa'));
  fs.mkdirSync(path.join(tmp, '.oculta'));
  fs.writeFileSync(path.join(tmp, 'respaldo.ZIP'), 'z');
  fs.writeFileSync(path.join(tmp, 'nota.txt'), 't');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const folderPicker: OpenDialogOptions = { title: 'Seleccionar carpeta destino', buttonLabel: 'Seleccionar', properties: ['openDirectory', 'createDirectory'] };
const zipPicker: OpenDialogOptions = { title: 'Seleccionar archivo de respaldo (.zip)', properties: ['openFile'], filters: [{ name: 'Respaldo', extensions: ['zip'] }] };

describe('in-page picker', () => {
  it('asks the calling page, browses, makes a folder, and resolves with the checked choice', async () => {
    const picked = new PickedPaths();
    const dialog = new ShellDialog({ picked, homeDir: () => tmp });
    const page = new FakePage(7);
    const shown = dialog.showOpenDialog(page, folderPicker);
    expect(page.sent[0].kind).toBe('__shell.dialog');
    const { requestId, title, startPath } = page.request;
    expect({ title, startPath }).toEqual({ title: 'Seleccionar carpeta destino', startPath: tmp });

    const listing = dialog.listDir(page, requestId);
    expect(listing.entries.map((e) => e.name)).toEqual(['alfa', 'Beta']); // folders only, hidden left out
    expect(listing.parent).toBe(path.dirname(tmp));

    const made = dialog.mkdir(page, requestId, tmp, 'Nueva');
    expect(fs.statSync(made.path).isDirectory()).toBe(true);
    expect(() => dialog.mkdir(page, requestId, tmp, '../escape')).toThrow(DialogError);
    expect(() => dialog.mkdir(page, requestId, tmp, 'Nueva')).toThrow('Ya existe');

    expect(() => dialog.answer(page, requestId, false, [path.join(tmp, 'nota.txt')])).toThrow('Seleccione una carpeta.');
    expect(dialog.openCount).toBe(1); // a refused answer leaves the picker open
    dialog.answer(page, requestId, false, [made.path]);
    expect(await shown).toEqual({ canceled: false, filePaths: [made.path] });
    expect(picked.has(made.path)).toBe(true);
    expect(() => dialog.listDir(page, requestId)).toThrow('No hay un selector abierto.');
  });

  it('accepts browsing only from the page that shows the picker, and one picker per page', async () => {
    const dialog = new ShellDialog({ homeDir: () => tmp, picked: new PickedPaths() });
    const page = new FakePage(1);
    const other = new FakePage(2);
    const shown = dialog.showOpenDialog(page, folderPicker);
    const { requestId } = page.request;
    expect(() => dialog.listDir(other, requestId)).toThrow('No hay un selector abierto.');
    expect(() => dialog.answer(other, requestId, false, [tmp])).toThrow('No hay un selector abierto.');
    await expect(dialog.showOpenDialog(page, folderPicker)).rejects.toThrow('Ya hay un selector abierto');
    dialog.answer(page, requestId, true, []);
    expect(await shown).toEqual({ canceled: true, filePaths: [] });
  });

  it('closes the picker without a choice when its page goes away', async () => {
    const dialog = new ShellDialog({ homeDir: () => tmp, picked: new PickedPaths() });
    const page = new FakePage(3);
    const shown = dialog.showOpenDialog(page, folderPicker);
    page.close();
    expect(await shown).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.openCount).toBe(0);
  });

  it('lists only files of the filters for a file picker and refuses making folders', async () => {
    const dialog = new ShellDialog({ homeDir: () => tmp, picked: new PickedPaths() });
    const page = new FakePage(4);
    void dialog.showOpenDialog(page, zipPicker);
    const { requestId } = page.request;
    const names = dialog.listDir(page, requestId, tmp).entries.map((e) => `${e.kind}:${e.name}`);
    expect(names.filter((n) => n.startsWith('file:'))).toEqual(['file:respaldo.ZIP']);
    expect(names.indexOf('folder:alfa')).toBeLessThan(names.indexOf('folder:Beta'));
    expect(names.at(-1)).toBe('file:respaldo.ZIP');
    expect(() => dialog.mkdir(page, requestId, tmp, 'x')).toThrow('no permite crear');
    expect(() => dialog.listDir(page, requestId, 'relativa')).toThrow(DialogError);
  });
});

describe('checking a chosen path', () => {
  it.each([
    ['a relative path', folderPicker, ['relativa'], 'absoluta'],
    ['a missing path', folderPicker, ['/no/existe/aqui'], 'no existe'],
    ['a file for a folder picker', folderPicker, ['nota.txt'], 'Seleccione una carpeta.'],
    ['a folder for a file picker', zipPicker, ['alfa'], 'Seleccione un archivo'],
    ['a file outside the filters', zipPicker, ['nota.txt'], 'tipo permitido'],
    ['two paths without multiSelections', folderPicker, ['alfa', 'Beta'], 'un solo elemento'],
    ['nothing', folderPicker, [], 'ruta válida'],
  ])('refuses %s', (_name, options, rel, message) => {
    const paths = rel.map((p) => (p.startsWith('/') || p === 'relativa' ? p : path.join(tmp, p)));
    expect(() => checkChosenPaths(options, paths)).toThrow(message);
  });

  it('accepts a file of the filters in any letter case, normalised', () => {
    expect(checkChosenPaths(zipPicker, [path.join(tmp, 'alfa', '..', 'respaldo.ZIP')])).toEqual([path.join(tmp, 'respaldo.ZIP')]);
  });
});
