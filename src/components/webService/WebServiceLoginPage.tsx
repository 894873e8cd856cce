'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { FielCatalogDialog } from '../fiel/FielCatalogDialog';
import { FielSelector, type FielEditMode } from '../fiel/FielSelector';
import { downloadScreenAddress } from './webServiceFormat';

// The way into the mass-download web service: choose (or store) an e.firma, and the core
// confirms one is stored for that RFC. No session is opened: every request signs in anew.

export const NO_RFC = 'Por favor seleccionar el RFC';
export const OPEN_FAILED = 'No fue posible abrir la FIEL seleccionada. Favor de verificar.';

export function WebServiceLoginPage() {
  const router = useRouter();
  const [rfc, setRfc] = useState('');
  const [busy, setBusy] = useState(false);
  const [catalogOpen, setCatalogOpen] = useState(false);
  const [editMode, setEditMode] = useState<FielEditMode | undefined>(undefined);
  const [reload, setReload] = useState(0);
  const { alertInfo, showAlert } = useFloatingAlert();

  const signIn = async () => {
    if (!rfc) {
      showAlert(NO_RFC, 'error');
      return;
    }
    setBusy(true);
    try {
      const res = await window.DescargaMasivaWebService.loginDMWS({ companyTaxId: rfc });
      if (res.success) router.push(downloadScreenAddress(rfc));
      else showAlert(res.message ?? OPEN_FAILED, 'error');
    } catch {
      showAlert(OPEN_FAILED, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ p: 4, maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <FloatingAlert alertInfo={alertInfo} placement="bottom-left" />
      <Typography variant="h5" component="h1">
        Descarga Masiva (e.firma SAT)
      </Typography>
      <Typography color="text.secondary">Acceso por FIEL</Typography>
      <Typography variant="body2">
        Descarga por Web Service hasta 200,000 CFDIS por solicitud. Los tiempos de respuesta pueden variar desde 5 minutos hasta 72 hrs de acuerdo a los tiempos de respuesta del servicio del SAT.
      </Typography>
      <FielSelector
        onFielSelect={setRfc}
        selectedTaxId={rfc}
        onManageFiels={() => setCatalogOpen(true)}
        editMode={editMode}
        onEditModeClose={() => setEditMode(undefined)}
        reloadTrigger={reload}
      />
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void signIn()} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
        {busy ? 'Abriendo FIEL...' : 'Iniciar Descarga Web Service'}
      </Button>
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
