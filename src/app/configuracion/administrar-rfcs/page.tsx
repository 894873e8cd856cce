'use client';

import { PageErrorBoundary } from '../../../components/PageErrorBoundary';
import { RfcAdminPage } from '../../../components/rfcs/RfcAdminPage';

export default function Page() {
  return (
    <PageErrorBoundary>
      <RfcAdminPage />
    </PageErrorBoundary>
  );
}
