'use client';

import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { UnderConstruction } from '../../../components/layout/UnderConstruction';

export default function Page() {
  return (
    <PageErrorBoundary>
      <UnderConstruction title="EFOS" />
    </PageErrorBoundary>
  );
}
