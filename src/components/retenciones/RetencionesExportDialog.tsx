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
import { OrderedFieldPicker } from '../OrderedFieldPicker';

type Type = 'emitidas' | 'recibidas';

const FOLDER_OPTIONS = [
  { value: 'rfc', label: 'RFC' },
  { value: 'anio', label: 'Año' },
  { value: 'mes', label: 'Mes' },
  { value: 'tipodocumento', label: 'Tipo de Documento' },
];
const NAME_OPTIONS = [
  { value: 'uuid', label: 'UUID' },
  { value: 'emisorRfc', label: 'RFC Emisor' },
  { value: 'receptorRfc', label: 'RFC Receptor' },
  { value: 'folio', label: 'Folio' },
  { value: 'fecha', label: 'Fecha' },
  { value: 'montoTotRet', label: 'Monto Retenido (centavos)' },
];
const DEFAULT_FOLDERS = ['rfc', 'tipodocumento', 'anio', 'mes'];
const DEFAULT_NAMING = ['uuid'];

const SAMPLES: Record<Type, Record<string, string>> = {
  emitidas: {
    rfc: 'XAXX010101000', anio: '2026', mes: '03', tipodocumento: 'emitidas', uuid: 'A1B2C3D4-E5F6-7890-ABCD-EF1234567890',
    emisorRfc: 'XAXX010101000', receptorRfc: 'XEXX010101000', folio: '1024', fecha: '20260315T120000', montoTotRet: '125000',
  },
  recibidas: {
    rfc: 'XAXX010101000', anio: '2026', mes: '03', tipodocumento: 'recibidas', uuid: 'F0E1D2C3-B4A5-6789-0123-456789ABCDEF',
    emisorRfc: 'XEXX010101000', receptorRfc: 'XAXX010101000', folio: '5523', fecha: '20260308T093045', montoTotRet: '34750',
  },
};

/** The example path of the chosen tokens with the sample values of the type. */
export function retencionExamplePath(type: Type, folders: readonly string[], naming: readonly string[]): string {
  const s = SAMPLES[type];
  const dirs = folders.map((t) => s[t] ?? '').join('/');
  const name = naming.map((t) => s[t] ?? '').filter((v) => v !== '').join('_');
  return `${dirs}/${name}.xml`;
}

export interface RetencionesExportDialogProps {
  open: boolean;
  type: Type;
  onClose: () => void;
  onExport: (config: { folderStructure: string[]; fileNaming: string[]; destinationFolder: string }) => void;
}

export function RetencionesExportDialog({ open, type, onClose, onExport }: RetencionesExportDialogProps) {
  const [folders, setFolders] = useState<string[]>(DEFAULT_FOLDERS);
  const [naming, setNaming] = useState<string[]>(DEFAULT_NAMING);
  const [destination, setDestination] = useState('');

  useEffect(() => {
    if (!open) return;
    setFolders(DEFAULT_FOLDERS);
    setNaming(DEFAULT_NAMING);
    setDestination('');
  }, [open]);

  const pickFolder = async () => {
    try {
      const res = await window.Retenciones.selectDestinationFolder();
      if (res?.success && typeof res.data === 'string') setDestination(res.data);
    } catch (err) {
      console.error('Error selecting destination folder:', err);
    }
  };

  const blank = destination.trim() === '';
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="md" data-testid="retenciones-export-dialog">
      <DialogTitle>Exportar Archivos de Retenciones</DialogTitle>
      <DialogContent dividers>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          Estructura de carpetas
        </Typography>
        <OrderedFieldPicker options={FOLDER_OPTIONS} value={folders} onChange={setFolders} />
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
          Formato de nombre de archivo
        </Typography>
        <OrderedFieldPicker options={NAME_OPTIONS} value={naming} onChange={setNaming} />
        <TextField
          label="Ejemplo (con datos reales)"
          value={retencionExamplePath(type, folders, naming)}
          fullWidth
          size="small"
          sx={{ mt: 2 }}
          helperText="Cada retención se exportará junto con su PDF (.pdf). Si el PDF no existe se generará al momento de exportar."
          slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': 'retenciones-export-example' } }}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 2 }}>
          <TextField
            label="Carpeta destino"
            value={destination}
            fullWidth
            size="small"
            error={blank}
            helperText="Selecciona una carpeta destino para exportar los archivos"
            slotProps={{ input: { readOnly: true }, htmlInput: { 'data-testid': 'retenciones-export-destination' } }}
          />
          <Button variant="outlined" onClick={() => void pickFolder()} sx={{ whiteSpace: 'nowrap', height: 40 }}>
            Seleccionar Carpeta
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disabled={blank || folders.length === 0 || naming.length === 0} onClick={() => onExport({ folderStructure: folders, fileNaming: naming, destinationFolder: destination })}>
          Exportar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
