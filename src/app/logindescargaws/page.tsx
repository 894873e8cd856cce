'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { WebServiceLoginPage } from '../../components/webService/WebServiceLoginPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Web Service">
      <WebServiceLoginPage />
    </PageErrorBoundary>
  );
}
