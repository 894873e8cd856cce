'use client';

import { useSearchParams } from 'next/navigation';
import { Suspense } from 'react';
import { DownloadWaiting } from '../../components/DownloadWaiting';
import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { WebServiceDownloadPage } from '../../components/webService/WebServiceDownloadPage';

function WithRfc() {
  const params = useSearchParams();
  return <WebServiceDownloadPage rfcParam={params.get('rfc')} />;
}


export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Web Service">
      <Suspense fallback={<DownloadWaiting />}>
        <WithRfc />
      </Suspense>
    </PageErrorBoundary>
  );
}
