'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { CfdiAdminPage } from '../../components/cfdi/CfdiAdminPage';

export default function Page() {
  return (
    <PageErrorBoundary>
      <CfdiAdminPage />
    </PageErrorBoundary>
  );
}
