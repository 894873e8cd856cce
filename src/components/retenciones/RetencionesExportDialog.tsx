'use client';

import type { ExportFilesConfig } from '../../../bridge/contract';
import { ExportFilesDialog, type ExportDialogSide } from '../workspace/ExportFilesDialog';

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

const sideOf = (type: Type): ExportDialogSide => ({
  title: 'Exportar Archivos de Retenciones',
  dialogTestId: 'retenciones-export-dialog',
  testIdPrefix: 'retenciones-export',
  folderOptions: FOLDER_OPTIONS,
  nameOptions: NAME_OPTIONS,
  defaultFolders: DEFAULT_FOLDERS,
  defaultNaming: DEFAULT_NAMING,
  exampleLabel: 'Ejemplo (con datos reales)',
  exampleHelp: 'Cada retención se exportará junto con su PDF (.pdf). Si el PDF no existe se generará al momento de exportar.',
  example: (folders, naming) => retencionExamplePath(type, folders, naming),
  pickDestination: async () => {
    const res = await window.Retenciones.selectDestinationFolder();
    return res?.success && typeof res.data === 'string' ? res.data : undefined;
  },
});
// Built once each, so a render of the page does not reset an open dialog.
const SIDES: Record<Type, ExportDialogSide> = { emitidas: sideOf('emitidas'), recibidas: sideOf('recibidas') };

export interface RetencionesExportDialogProps {
  open: boolean;
  type: Type;
  onClose: () => void;
  onExport: (config: ExportFilesConfig) => void;
}

export function RetencionesExportDialog({ type, ...props }: RetencionesExportDialogProps) {
  return <ExportFilesDialog side={SIDES[type]} {...props} />;
}
