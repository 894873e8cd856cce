'use client';

import { PageErrorBoundary } from '../../components/PageErrorBoundary';
import { CfdiManagementPage } from '../../components/cfdi/CfdiManagementPage';

export default function Page() {
  return (
    <PageErrorBoundary>
      <CfdiManagementPage />
    </PageErrorBoundary>
  );
}
