'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { UnderConstruction } from '../../components/layout/UnderConstruction';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Cargar CFDIs">
      <UnderConstruction title="Importar Cfdis" />
    </PageErrorBoundary>
  );
}
