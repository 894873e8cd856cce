'use client';

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { Suspense } from 'react';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { PortalDownloadPage } from '../../components/portal/PortalDownloadPage';

function Waiting() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <Tooltip title="Descarga de Documentos SAT">
        <CircularProgress />
      </Tooltip>
    </Box>
  );
}

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Portal">
      <Suspense fallback={<Waiting />}>
        <PortalDownloadPage />
      </Suspense>
    </PageErrorBoundary>
  );
}
