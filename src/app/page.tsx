'use client';

import { DashboardPage } from '../components/dashboard/DashboardPage';
import { PageErrorBoundary } from '../components/PageErrorBoundary';

export default function HomePage() {
  return (
    <PageErrorBoundary pageName="Inicio">
      <DashboardPage />
    </PageErrorBoundary>
  );
}
