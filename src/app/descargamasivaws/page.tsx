'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { UnderConstruction } from '../../components/layout/UnderConstruction';

export default function Page() {
  return (
    <PageErrorBoundary pageName="Descarga Cfdi Web Service">
      <UnderConstruction title="Descarga masiva por Web Service" />
    </PageErrorBoundary>
  );
}
