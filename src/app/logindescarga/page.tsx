'use client';

import { Suspense } from 'react';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { PortalLoginPage } from '../../components/portal/PortalLoginPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Portal">
      {/* Nothing shows until the address's query can be read. */}
      <Suspense fallback={null}>
        <PortalLoginPage />
      </Suspense>
    </PageErrorBoundary>
  );
}
