'use client';

import type { ExportFilesConfig } from '../../../bridge/contract';
import { ExportFilesDialog, type ExportDialogSide } from '../workspace/ExportFilesDialog';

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

const CFDI_EXPORT: ExportDialogSide = {
  title: 'Exportar Xmls',
  dialogTestId: 'export-xml-dialog',
  testIdPrefix: 'export',
  folderOptions: FOLDER_OPTIONS.map(({ value, label }) => ({ value, label })),
  nameOptions: FILE_NAME_OPTIONS.map(({ value, label }) => ({ value, label })),
  defaultFolders: DEFAULT_FOLDERS,
  defaultNaming: DEFAULT_NAMING,
  exampleLabel: 'Ejemplo:',
  example: (folders, naming) => examplePath([...folders], [...naming]),
  pickDestination: async () => {
    const res = await window.Administrar.selectDestinationExportXmlFolder();
    return res?.success && typeof res.data === 'string' ? res.data : undefined;
  },
};

export interface ExportXmlDialogProps {
  open: boolean;
  onClose: () => void;
  onExport: (config: ExportFilesConfig) => void;
  /** While the page's export call runs, "Exportar" stays disabled so it cannot start twice. */
  exporting?: boolean;
}

/** Composes the folder tree and the file name of an export of CFDI, and picks its destination. */
export function ExportXmlDialog(props: ExportXmlDialogProps) {
  return <ExportFilesDialog side={CFDI_EXPORT} {...props} />;
}
