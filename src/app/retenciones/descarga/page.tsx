'use client';

import { Suspense } from 'react';
import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { RetencionesDownloadPage } from '../../../components/retenciones/RetencionesDownloadPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Retenciones">
      <Suspense fallback={null}>
        <RetencionesDownloadPage />
      </Suspense>
    </PageErrorBoundary>
  );
}
