'use client';

import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { RetencionesCargaPage } from '../../../components/retenciones/RetencionesCargaPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Retenciones">
      <RetencionesCargaPage />
    </PageErrorBoundary>
  );
}
