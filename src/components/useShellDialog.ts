'use client';

import { useCallback, useEffect, useState } from 'react';
import type { ShellDialogChannel, ShellDialogRequest, ShellDirListing } from '../../bridge/page/client';

export type ShellEntry = ShellDirListing['entries'][number];

/**
 * The state of the application's open dialog: the core's request, the folder shown, the chosen
 * paths and the new-folder field; every folder read, folder made and answer goes through the
 * channel, which the core checks again before an operation uses the paths.
 */
export function useShellDialog(channel: ShellDialogChannel) {
  const [request, setRequest] = useState<ShellDialogRequest | null>(null);
  const [listing, setListing] = useState<ShellDirListing | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [pathText, setPathText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [newName, setNewName] = useState<string | null>(null);

  const has = (p: ShellDialogRequest['properties'][number]) => request?.properties.includes(p) ?? false;
  const wantsFolders = has('openDirectory');
  const wantsFiles = request ? has('openFile') || !wantsFolders : false;
  const multi = has('multiSelections');
  const canCreate = has('createDirectory');

  const clear = useCallback(() => {
    setListing(null);
    setSelected([]);
    setError(null);
    setNewName(null);
  }, []);
  const close = useCallback(() => {
    setRequest(null);
    clear();
  }, [clear]);

  const browse = useCallback(
    async (req: ShellDialogRequest, dir?: string) => {
      setBusy(true);
      const res = await channel.listDir(req.requestId, dir);
      setBusy(false);
      if (res.success && res.data) {
        setListing(res.data);
        setPathText(res.data.path);
        setSelected([]);
        setError(null);
      } else if (res.errorCode === 'CONNECTION_LOST') {
        close();
      } else {
        setError(res.message || 'No fue posible abrir la carpeta.');
      }
    },
    [channel, close],
  );

  useEffect(
    () =>
      channel.setHost((req) => {
        setRequest(req);
        clear();
        void browse(req, req.startPath);
      }),
    [channel, browse, clear],
  );

  const finish = async (canceled: boolean) => {
    if (!request) return;
    const filePaths = canceled ? [] : selected.length ? selected : wantsFolders && listing ? [listing.path] : [];
    if (!canceled && filePaths.length === 0) {
      setError('Seleccione un archivo.');
      return;
    }
    setBusy(true);
    const res = await channel.answer(request.requestId, { canceled, filePaths });
    setBusy(false);
    if (res.success || canceled || res.errorCode === 'CONNECTION_LOST') close();
    else setError(res.message || 'La selección no es válida.');
  };

  const open = (dir: string) => {
    if (request) void browse(request, dir);
  };

  const onEntry = (entry: ShellEntry) => {
    if (entry.kind === 'folder') return open(entry.path);
    setSelected((prev) => (multi ? (prev.includes(entry.path) ? prev.filter((p) => p !== entry.path) : [...prev, entry.path]) : [entry.path]));
  };

  const createFolder = async () => {
    if (!request || !listing || newName === null) return;
    setBusy(true);
    const res = await channel.mkdir(request.requestId, listing.path, newName);
    setBusy(false);
    if (res.success && res.data) {
      setNewName(null);
      await browse(request, res.data.path);
    } else {
      setError(res.message || 'No fue posible crear la carpeta.');
    }
  };

  const chosenLabel = selected.length ? selected.join(', ') : wantsFolders && listing ? listing.path : '';

  return {
    request,
    listing,
    selected,
    pathText,
    setPathText,
    error,
    setError,
    busy,
    newName,
    setNewName,
    wantsFolders,
    wantsFiles,
    canCreate,
    chosenLabel,
    finish,
    open,
    onEntry,
    createFolder,
  };
}

export type ShellDialogState = ReturnType<typeof useShellDialog>;
