'use client';

import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { EfosMatchesPage } from '../../../components/efos/EfosMatchesPage';

export default function Page() {
  return (
    <PageErrorBoundary pageName="EFOS">
      <EfosMatchesPage />
    </PageErrorBoundary>
  );
}
