'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { CargaCfdisPage } from '../../components/cfdi/CargaCfdisPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Cargar CFDIs">
      <CargaCfdisPage />
    </PageErrorBoundary>
  );
}
