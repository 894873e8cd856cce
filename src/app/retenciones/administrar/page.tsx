'use client';

import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { RetencionesAdminPage } from '../../../components/retenciones/RetencionesAdminPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Retenciones">
      <RetencionesAdminPage />
    </PageErrorBoundary>
  );
}
