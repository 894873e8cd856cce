'use client';

import { Suspense } from 'react';
import { DownloadWaiting } from '../../components/DownloadWaiting';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { PortalDownloadPage } from '../../components/portal/PortalDownloadPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Portal">
      <Suspense fallback={<DownloadWaiting />}>
        <PortalDownloadPage />
      </Suspense>
    </PageErrorBoundary>
  );
}
