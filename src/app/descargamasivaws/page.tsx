'use client';

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useSearchParams } from 'next/navigation';
import { Suspense } from 'react';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { WebServiceDownloadPage } from '../../components/webService/WebServiceDownloadPage';

function WithRfc() {
  const params = useSearchParams();
  return <WebServiceDownloadPage rfcParam={params.get('rfc')} />;
}

// Until the address's query is known, a spinner holds the place of the screen.
const Waiting = (
  <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
    <Tooltip title="Descarga de Documentos SAT">
      <CircularProgress />
    </Tooltip>
  </Box>
);

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Web Service">
      <Suspense fallback={Waiting}>
        <WithRfc />
      </Suspense>
    </PageErrorBoundary>
  );
}
