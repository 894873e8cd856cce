'use client';

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { FielCatalogDialog } from '../../components/fiel/FielCatalogDialog';
import { FielSelector, type FielEditMode } from '../../components/fiel/FielSelector';

// The stored e.firma controls of the web-service sign-in; the sign-in itself comes with the
// web-service download screens.
function StoredFielPicker() {
  const [rfc, setRfc] = useState('');
  const [catalogOpen, setCatalogOpen] = useState(false);
  const [editMode, setEditMode] = useState<FielEditMode | undefined>(undefined);
  const [reload, setReload] = useState(0);
  return (
    <Box sx={{ p: 4, maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Descarga Masiva (e.firma SAT)
      </Typography>
      <Typography color="text.secondary">Acceso por FIEL</Typography>
      <FielSelector
        onFielSelect={setRfc}
        selectedTaxId={rfc}
        onManageFiels={() => setCatalogOpen(true)}
        editMode={editMode}
        onEditModeClose={() => setEditMode(undefined)}
        reloadTrigger={reload}
      />
      <FielCatalogDialog
        open={catalogOpen}
        onClose={() => setCatalogOpen(false)}
        onEditFiel={(fielData) => setEditMode({ isEditing: true, fielData })}
        onAddFiel={() => setEditMode({ isEditing: false })}
        onCatalogChanged={() => setReload((n) => n + 1)}
      />
    </Box>
  );
}

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Web Service">
      <StoredFielPicker />
    </PageErrorBoundary>
  );
}
