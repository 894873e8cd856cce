'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ExportFilesConfig } from '../../../bridge/contract';
import { OrderedFieldPicker } from '../OrderedFieldPicker';

// The dialog that composes the folder tree and the file names of an export of documents and picks
// its destination; each side gives its fields, its example and its folder picker.

export interface ExportFieldOption {
  value: string;
  label: string;
}

/**
 * Screens that open the dialog should keep one object of this shape across renders. The reset
 * effect depends on its identity, so a new object built on a render while the dialog is open would
 * throw away the user's picks and the chosen folder.
 */
export interface ExportDialogSide {
  title: string;
  dialogTestId: string;
  /** The fields' test ids are `${testIdPrefix}-example`, `-destination`, `-folder-picker`, `-name-picker`. */
  testIdPrefix: string;
  folderOptions: readonly ExportFieldOption[];
  nameOptions: readonly ExportFieldOption[];
  /**
   * Copied into state rather than handed over, so the pickers never hold the caller's own readonly
   * lists.
   */
  defaultFolders: readonly string[];
  defaultNaming: readonly string[];
  exampleLabel: string;
  exampleHelp?: string;
  /**
   * Called on every render with the current picks, so it has to be synchronous and cheap. Either
   * list can be empty, a state in which the dialog still draws and only "Exportar" is held back.
   */
  example: (folders: readonly string[], naming: readonly string[]) => string;
  /** Answers the chosen folder, if any. */
  pickDestination: () => Promise<string | undefined>;
}

export interface ExportFilesDialogProps {
  side: ExportDialogSide;
  open: boolean;
  onClose: () => void;
  /**
   * Receives the picks in the order the state holds them, and the destination as it was answered,
   * untrimmed. The dialog doesn't close itself afterwards: the owner does that by changing `open`.
   */
  onExport: (config: ExportFilesConfig) => void;
  /** While the page's export call runs, "Exportar" stays disabled so it cannot start twice. */
  exporting?: boolean;
}

export function ExportFilesDialog({ side, open, onClose, onExport, exporting = false }: ExportFilesDialogProps) {
  const [folders, setFolders] = useState<string[]>([...side.defaultFolders]);
  const [naming, setNaming] = useState<string[]>([...side.defaultNaming]);
  const [destination, setDestination] = useState('');
  // The empty destination turns red only once a pick ended without a folder, not on opening.
  const [pickFailed, setPickFailed] = useState(false);

  // Every opening starts from the defaults: no choice survives from an earlier export.
  useEffect(() => {
    // Nothing is reset on closing, only on the next opening, so the fields don't jump back to the
    // defaults while the dialog fades out.
    if (!open) return;
    setFolders([...side.defaultFolders]);
    setNaming([...side.defaultNaming]);
    setDestination('');
    setPickFailed(false);
  }, [open, side]);

  // Handles its own failures, because the button discards the promise with `void` and a rejection
  // would otherwise go unhandled.
  const pickFolder = async () => {
    try {
      const chosen = await side.pickDestination();
      if (chosen !== undefined) setDestination(chosen);
      // `destination` is the value from the render in which the button was clicked. A pick that
      // ends in undefined after a folder was already chosen keeps that folder and raises no error;
      // the same outcome with an empty destination turns the field red.
      setPickFailed(chosen === undefined && destination.trim() === '');
    } catch (err) {
      console.error('Error selecting destination folder:', err);
      // A picker that throws counts like one that ended without a folder: an earlier destination
      // stays and remains usable.
      setPickFailed(destination.trim() === '');
    }
  };

  const noDestination = destination.trim() === '';
  // All four conditions must hold. Two folder fields, one name field and a chosen folder enable
  // the button; removing the only name field disables it again, as does `exporting` while a call
  // runs.
  const canExport = !noDestination && folders.length > 0 && naming.length > 0 && !exporting;
  const id = side.testIdPrefix;

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="md" data-testid={side.dialogTestId}>
      <DialogTitle>{side.title}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          Estructura de carpetas
        </Typography>
        <Box data-testid={`${id}-folder-picker`}>
          <OrderedFieldPicker options={side.folderOptions as ExportFieldOption[]} value={folders} onChange={setFolders} />
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
          Formato de nombre de archivo
        </Typography>
        <Box data-testid={`${id}-name-picker`}>
          <OrderedFieldPicker options={side.nameOptions as ExportFieldOption[]} value={naming} onChange={setNaming} />
        </Box>
        <TextField
          label={side.exampleLabel}
          value={side.example(folders, naming)}
          fullWidth
          size="small"
          sx={{ mt: 2 }}
          helperText={side.exampleHelp}
          slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': `${id}-example` } }}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 2 }}>
          <TextField
            label="Carpeta destino"
            value={destination}
            fullWidth
            size="small"
            error={noDestination && pickFailed}
            helperText="Selecciona una carpeta destino para exportar los archivos"
            slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': `${id}-destination` } }}
          />
          <Button variant="outlined" onClick={() => void pickFolder()} sx={{ whiteSpace: 'nowrap', height: 40 }}>
            Seleccionar Carpeta
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disabled={!canExport} onClick={() => onExport({ folderStructure: folders, fileNaming: naming, destinationFolder: destination })}>
          Exportar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
