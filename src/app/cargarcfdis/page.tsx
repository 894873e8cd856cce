'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { CfdiCargaPage } from '../../components/cfdi/CfdiCargaPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Cargar CFDIs">
      <CfdiCargaPage />
    </PageErrorBoundary>
  );
}
