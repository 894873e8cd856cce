'use client';

import { Suspense } from 'react';
import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { RetencionesDescargaPage } from '../../../components/retenciones/RetencionesDescargaPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Retenciones">
      <Suspense fallback={null}>
        <RetencionesDescargaPage />
      </Suspense>
    </PageErrorBoundary>
  );
}
