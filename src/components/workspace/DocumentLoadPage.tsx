'use client';

import AddIcon from '@mui/icons-material/Add';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { GridPaginationModel } from '@mui/x-data-grid';
import { useState, type ReactNode } from 'react';
import type { DocumentType, OtherRfcFiles } from '../../../bridge/contract';
import { FloatingAlert, useFloatingAlert, type FloatingAlertPlacement } from '../FloatingAlert';
import { AddRfcDialog } from '../rfcs/AddRfcDialog';
import { useCompanyOptions } from './useWorkspaceSearch';
import { leftOutSummary } from './leftOutSummary';
import { CompanyTypeFields } from './WorkspaceFields';

// The load page both sides share: pick the company and the side, read a folder into a preview,
// then import it. Each side's hook says how it reads and imports; this draws the page.

/** The state every load page holds: the company and side chosen, the preview and the page's busy flag. */
export function useDocumentLoad<Row>(options: { firstPage: GridPaginationModel; startBusy: boolean; strictCompanies?: boolean }) {
  const [taxId, setTaxId] = useState('');
  const [role, setRole] = useState<DocumentType>('emitidas');
  const [rows, setRows] = useState<Row[]>([]);
  const [busy, setBusy] = useState(options.startBusy);
  const [pagination, setPagination] = useState<GridPaginationModel>(options.firstPage);
  const { alertInfo, showAlert } = useFloatingAlert();
  // Bumped when an RFC is added here, so the list is asked again.
  const [companiesAsked, setCompaniesAsked] = useState(0);
  const [companiesKnown, setCompaniesKnown] = useState(false);
  const companies = useCompanyOptions(
    {
      strict: options.strictCompanies,
      onFirst: setTaxId,
      onSettled: () => {
        setCompaniesKnown(true);
        if (options.startBusy) setBusy(false);
      },
    },
    companiesAsked,
  );
  const companyAdded = (added: string, message: string) => {
    setTaxId(added);
    setCompaniesAsked((n) => n + 1);
    showAlert(message, 'success');
  };
  // What the shown preview left out for belonging to other RFCs ('' for none).
  const [leftOut, setLeftOut] = useState('');
  /** A new preview shows from its first page, with what its answer says it left out; no list clears both. */
  const showPreview = (list: Row[], answer?: { files?: number; otherRfcs?: OtherRfcFiles }) => {
    setRows(list);
    setLeftOut(leftOutSummary(answer, role));
    setPagination((p) => ({ ...p, page: 0 }));
  };
  return { companies, companiesKnown, companyAdded, taxId, setTaxId, role, setRole, rows, setRows, showPreview, leftOut, busy, setBusy, pagination, setPagination, alertInfo, showAlert };
}

export type DocumentLoad<Row> = ReturnType<typeof useDocumentLoad<Row>>;

export interface DocumentLoadPageProps<Row> {
  testId: string;
  /** The fields are `${idPrefix}-rfc` and `${idPrefix}-tipo`. */
  idPrefix: string;
  load: DocumentLoad<Row>;
  alertPlacement?: FloatingAlertPlacement;
  typeWidth: number;
  gridMinHeight: number;
  importLabel: string;
  importDisabled: boolean;
  onPick: () => void;
  onImport: () => void;
  onClear: () => void;
  grid: ReactNode;
  /** The run's panel over the page. */
  overlay: ReactNode;
}

export function DocumentLoadPage<Row>(p: DocumentLoadPageProps<Row>) {
  const { load } = p;
  const [adding, setAdding] = useState(false);
  // The company and the side stay with the preview they read.
  const locked = load.rows.length > 0;
  // Files load only for a registered RFC: with none, this page offers to register one.
  const noCompany = load.companiesKnown && load.companies.length === 0;
  return (
    <Box data-testid={p.testId} sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, boxSizing: 'border-box' }}>
      <FloatingAlert alertInfo={load.alertInfo} placement={p.alertPlacement} />
      {noCompany && (
        <Alert
          severity="info"
          data-testid="load-no-rfc"
          action={
            <Button color="inherit" size="small" startIcon={<AddIcon />} onClick={() => setAdding(true)}>
              Agregar RFC
            </Button>
          }
        >
          No hay RFCs registrados. Agregue el RFC al que pertenecen los archivos para poder cargarlos.
        </Alert>
      )}
      {adding && (
        <AddRfcDialog
          onCancel={() => setAdding(false)}
          onAdded={(taxId, message) => {
            setAdding(false);
            load.companyAdded(taxId, message);
          }}
        />
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-end' }}>
        <CompanyTypeFields
          companyId={`${p.idPrefix}-rfc`}
          typeId={`${p.idPrefix}-tipo`}
          typeWidth={p.typeWidth}
          companies={load.companies}
          taxId={load.taxId}
          onTaxId={load.setTaxId}
          documentType={load.role}
          onDocumentType={load.setRole}
          disabled={locked}
        />
        <Button variant="outlined" startIcon={<FolderOpenIcon />} disabled={load.busy || noCompany} onClick={p.onPick}>
          Seleccionar carpeta...
        </Button>
        <Button variant="contained" startIcon={<UploadFileIcon />} disabled={p.importDisabled || load.busy} onClick={p.onImport}>
          {p.importLabel}
        </Button>
        {locked && (
          <Button variant="text" color="error" disabled={load.busy} onClick={p.onClear}>
            Limpiar
          </Button>
        )}
      </Box>
      {load.leftOut && (
        <Alert severity="info" data-testid="load-left-out" sx={{ py: 0 }}>
          {load.leftOut}
        </Alert>
      )}
      <Box sx={{ flex: '1 1 auto', minHeight: p.gridMinHeight }}>{p.grid}</Box>
      {p.overlay}
    </Box>
  );
}
