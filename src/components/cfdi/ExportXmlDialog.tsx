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

interface ExportOption {
  value: string;
  label: string;
  example: string;
}

export const FOLDER_OPTIONS: ExportOption[] = [
  { value: 'rfc', label: 'RFC', example: 'RFC' },
  { value: 'anio', label: 'Año', example: 'Año' },
  { value: 'mes', label: 'Mes', example: 'Mes' },
  { value: 'tipodescarga', label: 'Tipo de Descarga', example: 'Tipo de Descarga' },
  { value: 'tipodocumento', label: 'Tipo de Documento', example: 'Tipo de Documento' },
];

export const FILE_NAME_OPTIONS: ExportOption[] = [
  { value: 'uuid', label: 'UUID', example: 'UUID' },
  { value: 'emisorRfc', label: 'Emisor RFC', example: 'RFC Emisor' },
  { value: 'receptorRfc', label: 'Receptor RFC', example: 'RFC Receptor' },
  { value: 'total', label: 'Total', example: 'Total' },
  { value: 'folio', label: 'Folio', example: 'Folio' },
  { value: 'serie', label: 'Serie', example: 'Serie' },
  { value: 'fecha', label: 'Fecha', example: 'Fecha' },
];

const DEFAULT_FOLDERS = ['rfc', 'anio', 'mes'];
const DEFAULT_NAMING = ['uuid'];

const exampleLabel = (options: ExportOption[], value: string) => options.find((o) => o.value === value)?.example ?? value;

/** "RFC/Año/Mes/UUID.xml" for the default choices. */
export function examplePath(folders: string[], naming: string[]): string {
  const dirs = folders.map((v) => exampleLabel(FOLDER_OPTIONS, v)).join('/');
  const name = naming.map((v) => exampleLabel(FILE_NAME_OPTIONS, v)).join('_');
  return `${dirs}/${name}.xml`;
}

const pickerOptions = (options: ExportOption[]) => options.map(({ value, label }) => ({ value, label }));
const FOLDER_PICKER_OPTIONS = pickerOptions(FOLDER_OPTIONS);
const FILE_PICKER_OPTIONS = pickerOptions(FILE_NAME_OPTIONS);

export interface ExportXmlDialogProps {
  open: boolean;
  onClose: () => void;
  onExport: (config: ExportFilesConfig) => void;
  /** While the page's export call runs, "Exportar" stays disabled so it cannot start twice. */
  exporting?: boolean;
}

/** Composes the folder tree and the file name of an export, and picks its destination. */
export function ExportXmlDialog({ open, onClose, onExport, exporting = false }: ExportXmlDialogProps) {
  const [folders, setFolders] = useState<string[]>(DEFAULT_FOLDERS);
  const [naming, setNaming] = useState<string[]>(DEFAULT_NAMING);
  const [destination, setDestination] = useState('');

  // Every opening starts from the defaults: no choice survives from an earlier export.
  useEffect(() => {
    if (!open) return;
    setFolders(DEFAULT_FOLDERS);
    setNaming(DEFAULT_NAMING);
    setDestination('');
  }, [open]);

  const pickFolder = async () => {
    try {
      const res = await window.Administrar.selectDestinationExportXmlFolder();
      if (res?.success && typeof res.data === 'string') setDestination(res.data);
    } catch (err) {
      console.error('Error selecting destination folder:', err);
    }
  };

  const noDestination = destination.trim() === '';
  const canExport = !noDestination && folders.length > 0 && naming.length > 0 && !exporting;

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="md" data-testid="export-xml-dialog">
      <DialogTitle>Exportar Xmls</DialogTitle>
      <DialogContent dividers>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          Estructura de carpetas
        </Typography>
        <Box data-testid="export-folder-picker">
          <OrderedFieldPicker options={FOLDER_PICKER_OPTIONS} value={folders} onChange={setFolders} />
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
          Formato de nombre de archivo
        </Typography>
        <Box data-testid="export-name-picker">
          <OrderedFieldPicker options={FILE_PICKER_OPTIONS} value={naming} onChange={setNaming} />
        </Box>
        <TextField
          label="Ejemplo:"
          value={examplePath(folders, naming)}
          fullWidth
          size="small"
          sx={{ mt: 2 }}
          slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': 'export-example' } }}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 2 }}>
          <TextField
            label="Carpeta destino"
            value={destination}
            fullWidth
            size="small"
            error={noDestination}
            helperText="Selecciona una carpeta destino para exportar los archivos"
            slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': 'export-destination' } }}
          />
          <Button variant="outlined" onClick={() => void pickFolder()} sx={{ whiteSpace: 'nowrap', height: 40 }}>
            Seleccionar Carpeta
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button
          variant="contained"
          disabled={!canExport}
          onClick={() => onExport({ folderStructure: folders, fileNaming: naming, destinationFolder: destination })}
        >
          Exportar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
