'use client';

import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ComputerIcon from '@mui/icons-material/Computer';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';
import { shellDialogs, type ShellDialogChannel, type ShellDialogRequest, type ShellDirListing } from '../../bridge/page/client';

// The open dialog of the application. The core asks for it when an operation needs a folder or a
// file; the dialog browses the computer's folders through the core and answers the chosen paths,
// which the core checks again before the operation uses them.

export interface ShellDialogHostProps {
  channel?: ShellDialogChannel;
}

export function ShellDialogHost({ channel = shellDialogs }: ShellDialogHostProps) {
  const [request, setRequest] = useState<ShellDialogRequest | null>(null);
  const [listing, setListing] = useState<ShellDirListing | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [pathText, setPathText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [newName, setNewName] = useState<string | null>(null);

  const wantsFolders = request?.properties.includes('openDirectory') ?? false;
  const wantsFiles = request ? request.properties.includes('openFile') || !wantsFolders : false;
  const multi = request?.properties.includes('multiSelections') ?? false;
  const canCreate = request?.properties.includes('createDirectory') ?? false;

  const close = useCallback(() => {
    setRequest(null);
    setListing(null);
    setSelected([]);
    setError(null);
    setNewName(null);
  }, []);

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
        setListing(null);
        setSelected([]);
        setError(null);
        setNewName(null);
        void browse(req, req.startPath);
      }),
    [channel, browse],
  );

  if (!request) return null;

  const finish = async (canceled: boolean) => {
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

  const onEntry = (entry: ShellDirListing['entries'][number]) => {
    if (entry.kind === 'folder') {
      void browse(request, entry.path);
      return;
    }
    setSelected((prev) => (multi ? (prev.includes(entry.path) ? prev.filter((p) => p !== entry.path) : [...prev, entry.path]) : [entry.path]));
  };

  const createFolder = async () => {
    if (!listing || newName === null) return;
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

  const onPathKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') void browse(request, pathText.trim());
  };

  const chosenLabel = selected.length ? selected.join(', ') : wantsFolders && listing ? listing.path : '';

  return (
    <Dialog open onClose={() => void finish(true)} fullWidth maxWidth="md" data-testid="shell-dialog">
      <DialogTitle>{request.title || (wantsFolders ? 'Seleccionar carpeta' : 'Seleccionar archivo')}</DialogTitle>
      <DialogContent dividers>
        <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
          <Tooltip title="Subir un nivel">
            <span>
              <IconButton aria-label="Subir un nivel" disabled={!listing?.parent || busy} onClick={() => listing?.parent && void browse(request, listing.parent)}>
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            size="small"
            fullWidth
            label="Ubicación"
            value={pathText}
            onChange={(e) => setPathText(e.target.value)}
            onKeyDown={onPathKey}
            slotProps={{ htmlInput: { 'data-testid': 'shell-dialog-path', spellCheck: false } }}
          />
          {canCreate && (
            <Tooltip title="Nueva carpeta">
              <span>
                <IconButton aria-label="Nueva carpeta" disabled={!listing || busy} onClick={() => setNewName('')}>
                  <CreateNewFolderIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ mb: 1 }}>
          {listing?.places.map((p) => (
            <Button key={p.path} size="small" startIcon={p.path === '/' || /^[A-Z]:\\$/.test(p.path) ? <ComputerIcon /> : <HomeIcon />} onClick={() => void browse(request, p.path)}>
              {p.label}
            </Button>
          ))}
        </Stack>
        {newName !== null && (
          <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              autoFocus
              label="Nombre de la nueva carpeta"
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && void createFolder()}
              slotProps={{ htmlInput: { 'data-testid': 'shell-dialog-new-folder' } }}
            />
            <Button variant="contained" size="small" disabled={!newName.trim() || busy} onClick={() => void createFolder()}>
              Crear
            </Button>
            <Button size="small" onClick={() => setNewName(null)}>
              Cancelar
            </Button>
          </Stack>
        )}
        {error && (
          <Alert severity="error" sx={{ mb: 1 }} onClose={() => setError(null)}>
            {error}
          </Alert>
        )}
        <Box sx={{ height: 360, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <List dense disablePadding>
            {listing?.entries.map((entry) => (
              <ListItemButton
                key={entry.path}
                selected={selected.includes(entry.path)}
                onClick={() => onEntry(entry)}
                data-testid="shell-dialog-entry"
                data-name={entry.name}
                data-kind={entry.kind}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>{entry.kind === 'folder' ? <FolderIcon color="primary" /> : <InsertDriveFileIcon />}</ListItemIcon>
                <ListItemText primary={entry.name} />
              </ListItemButton>
            ))}
            {listing && listing.entries.length === 0 && (
              <Typography sx={{ p: 2 }} color="text.secondary">
                {wantsFiles ? 'No hay archivos ni carpetas aquí.' : 'No hay carpetas aquí.'}
              </Typography>
            )}
          </List>
        </Box>
        {listing?.truncated && (
          <Typography variant="caption" color="text.secondary">
            Se muestran solo los primeros elementos de esta carpeta.
          </Typography>
        )}
        {chosenLabel && (
          <Typography variant="body2" sx={{ mt: 1, wordBreak: 'break-all' }} data-testid="shell-dialog-chosen">
            Selección: {chosenLabel}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void finish(true)} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => void finish(false)} disabled={busy || !listing || (!wantsFolders && selected.length === 0)}>
          {request.buttonLabel || 'Seleccionar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
