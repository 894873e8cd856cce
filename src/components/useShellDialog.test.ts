// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellDialogChannel, ShellDialogRequest, ShellDirListing } from '../../bridge/page/client';
import { useShellDialog } from './useShellDialog';

const folder = (path: string, names: string[]): ShellDirListing =>
  ({
    path,
    parent: path === '/' ? null : '/',
    places: [{ label: 'Equipo', path: '/' }],
    entries: names.map((name) => ({ name, path: `${path}/${name}`.replace('//', '/'), kind: name.includes('.') ? 'file' : 'folder' })),
    truncated: false,
  }) as ShellDirListing;

function fakeChannel() {
  let host: ((r: ShellDialogRequest) => void) | undefined;
  const channel = {
    setHost: vi.fn((h: (r: ShellDialogRequest) => void) => ((host = h), () => (host = undefined))),
    listDir: vi.fn(async (_id: string, dir?: string) => ({ success: true, data: folder(dir ?? '/home', ['datos', 'a.xml', 'b.xml']) })),
    mkdir: vi.fn(async (_id: string, parent: string, name: string) => ({ success: true, data: { path: `${parent}/${name}` } })),
    answer: vi.fn(async (_id: string, result: { canceled: boolean; filePaths: string[] }) => ({ success: true, data: { filePaths: result.filePaths } })),
  };
  const ask = (properties: string[]) =>
    act(async () => host!({ requestId: 'R1', title: '', buttonLabel: '', properties, filters: [], startPath: '/home' } as unknown as ShellDialogRequest));
  return { channel: channel as unknown as ShellDialogChannel & typeof channel, ask };
}

afterEach(cleanup);

describe('open dialog state', () => {
  it('a file request picks one file; several only when the request allows them', async () => {
    const { channel, ask } = fakeChannel();
    const { result } = renderHook(() => useShellDialog(channel));
    await ask(['openFile']);
    expect(channel.listDir).toHaveBeenCalledWith('R1', '/home');
    const [, a, b] = result.current.listing!.entries;
    act(() => result.current.onEntry(a!));
    act(() => result.current.onEntry(b!));
    expect(result.current.selected).toEqual(['/home/b.xml']);
    await ask(['openFile', 'multiSelections']);
    act(() => result.current.onEntry(a!));
    act(() => result.current.onEntry(b!));
    act(() => result.current.onEntry(a!));
    expect(result.current.selected).toEqual(['/home/b.xml']);
    await act(() => result.current.finish(false));
    expect(channel.answer).toHaveBeenCalledWith('R1', { canceled: false, filePaths: ['/home/b.xml'] });
    expect(result.current.request).toBeNull();
  });

  it('a folder request answers the folder shown; a folder entry opens it', async () => {
    const { channel, ask } = fakeChannel();
    const { result } = renderHook(() => useShellDialog(channel));
    await ask(['openDirectory']);
    await act(async () => result.current.onEntry(result.current.listing!.entries[0]!));
    expect([result.current.listing!.path, result.current.chosenLabel, result.current.wantsFiles]).toEqual(['/home/datos', '/home/datos', false]);
    await act(() => result.current.finish(false));
    expect(channel.answer).toHaveBeenCalledWith('R1', { canceled: false, filePaths: ['/home/datos'] });
  });

  it('answers nothing without a choice, keeps the dialog on a refused answer and closes on a cancel', async () => {
    const { channel, ask } = fakeChannel();
    const { result } = renderHook(() => useShellDialog(channel));
    await ask(['openFile']);
    await act(() => result.current.finish(false));
    expect([channel.answer.mock.calls.length, result.current.error]).toEqual([0, 'Seleccione un archivo.']);
    act(() => result.current.onEntry(result.current.listing!.entries[1]!));
    channel.answer.mockResolvedValueOnce({ success: false, message: 'Ruta fuera de lo permitido' } as never);
    await act(() => result.current.finish(false));
    expect([result.current.request?.requestId, result.current.error]).toEqual(['R1', 'Ruta fuera de lo permitido']);
    channel.answer.mockResolvedValueOnce({ success: false } as never);
    await act(() => result.current.finish(true));
    expect(channel.answer).toHaveBeenLastCalledWith('R1', { canceled: true, filePaths: [] });
    expect(result.current.request).toBeNull();
  });

  it('makes a folder and shows it; a folder that cannot be read says so, a lost connection closes', async () => {
    const { channel, ask } = fakeChannel();
    const { result } = renderHook(() => useShellDialog(channel));
    await ask(['openDirectory', 'createDirectory']);
    expect(result.current.canCreate).toBe(true);
    act(() => result.current.setNewName('nueva'));
    await act(() => result.current.createFolder());
    expect(channel.mkdir).toHaveBeenCalledWith('R1', '/home', 'nueva');
    expect([result.current.listing!.path, result.current.newName]).toEqual(['/home/nueva', null]);

    channel.listDir.mockResolvedValueOnce({ success: false, message: 'Sin permiso' } as never);
    await act(async () => result.current.open('/root'));
    expect([result.current.error, result.current.listing!.path]).toEqual(['Sin permiso', '/home/nueva']);
    channel.listDir.mockResolvedValueOnce({ success: false, errorCode: 'CONNECTION_LOST' } as never);
    await act(async () => result.current.open('/otra'));
    expect(result.current.request).toBeNull();
  });
});
