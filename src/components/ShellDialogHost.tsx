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
import type { KeyboardEvent } from 'react';
import { shellDialogs, type ShellDialogChannel } from '../../bridge/page/client';
import { useShellDialog, type ShellDialogState } from './useShellDialog';

// The open dialog of the application. The core asks for it when an operation needs a folder or a
// file; the dialog browses the computer's folders through the core and answers the chosen paths,
// which the core checks again before the operation uses them.

export interface ShellDialogHostProps {
  channel?: ShellDialogChannel;
}

function LocationBar({ d }: { d: ShellDialogState }) {
  const { listing, busy } = d;
  const onPathKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') d.open(d.pathText.trim());
  };
  return (
    <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
      <Tooltip title="Subir un nivel">
        <span>
          <IconButton aria-label="Subir un nivel" disabled={!listing?.parent || busy} onClick={() => listing?.parent && d.open(listing.parent)}>
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        size="small"
        fullWidth
        label="Ubicación"
        value={d.pathText}
        onChange={(e) => d.setPathText(e.target.value)}
        onKeyDown={onPathKey}
        slotProps={{ htmlInput: { 'data-testid': 'shell-dialog-path', spellCheck: false } }}
      />
      {d.canCreate && (
        <Tooltip title="Nueva carpeta">
          <span>
            <IconButton aria-label="Nueva carpeta" disabled={!listing || busy} onClick={() => d.setNewName('')}>
              <CreateNewFolderIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Stack>
  );
}

function NewFolderRow({ d, name }: { d: ShellDialogState; name: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
      <TextField
        size="small"
        autoFocus
        label="Nombre de la nueva carpeta"
        value={name}
        onChange={(e) => d.setNewName(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && void d.createFolder()}
        slotProps={{ htmlInput: { 'data-testid': 'shell-dialog-new-folder' } }}
      />
      <Button variant="contained" size="small" disabled={!name.trim() || d.busy} onClick={() => void d.createFolder()}>
        Crear
      </Button>
      <Button size="small" onClick={() => d.setNewName(null)}>
        Cancelar
      </Button>
    </Stack>
  );
}

function EntryList({ d }: { d: ShellDialogState }) {
  const { listing } = d;
  return (
    <Box sx={{ height: 360, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
      <List dense disablePadding>
        {listing?.entries.map((entry) => (
          <ListItemButton
            key={entry.path}
            selected={d.selected.includes(entry.path)}
            onClick={() => d.onEntry(entry)}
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
            {d.wantsFiles ? 'No hay archivos ni carpetas aquí.' : 'No hay carpetas aquí.'}
          </Typography>
        )}
      </List>
    </Box>
  );
}

export function ShellDialogHost({ channel = shellDialogs }: ShellDialogHostProps) {
  const d = useShellDialog(channel);
  const { request, listing, busy, error, newName, wantsFolders } = d;
  if (!request) return null;

  return (
    <Dialog open onClose={() => void d.finish(true)} fullWidth maxWidth="md" data-testid="shell-dialog">
      <DialogTitle>{request.title || (wantsFolders ? 'Seleccionar carpeta' : 'Seleccionar archivo')}</DialogTitle>
      <DialogContent dividers>
        <LocationBar d={d} />
        <Stack direction="row" spacing={1} sx={{ mb: 1 }}>
          {listing?.places.map((p) => (
            <Button key={p.path} size="small" startIcon={p.path === '/' || /^[A-Z]:\\$/.test(p.path) ? <ComputerIcon /> : <HomeIcon />} onClick={() => d.open(p.path)}>
              {p.label}
            </Button>
          ))}
        </Stack>
        {newName !== null && <NewFolderRow d={d} name={newName} />}
        {error && (
          <Alert severity="error" sx={{ mb: 1 }} onClose={() => d.setError(null)}>
            {error}
          </Alert>
        )}
        <EntryList d={d} />
        {listing?.truncated && (
          <Typography variant="caption" color="text.secondary">
            Se muestran solo los primeros elementos de esta carpeta.
          </Typography>
        )}
        {d.chosenLabel && (
          <Typography variant="body2" sx={{ mt: 1, wordBreak: 'break-all' }} data-testid="shell-dialog-chosen">
            Selección: {d.chosenLabel}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void d.finish(true)} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => void d.finish(false)} disabled={busy || !listing || (!wantsFolders && d.selected.length === 0)}>
          {request.buttonLabel || 'Seleccionar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
