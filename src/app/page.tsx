'use client';

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageErrorBoundary } from '../components/PageErrorBoundary';
import { useStartupDistributorInfo } from '../components/useStartupDistributorInfo';

function HomeContent() {
  // The home page shows its content only once the distributor's information is there.
  const distributorInfo = useStartupDistributorInfo();
  if (!distributorInfo) return null;
  return (
    <Box sx={{ p: 4 }}>
      <Typography variant="h4" component="h1">
        Folvanta Quenvara
      </Typography>
    </Box>
  );
}

export default function HomePage() {
  return (
    <PageErrorBoundary pageName="Inicio">
      <HomeContent />
    </PageErrorBoundary>
  );
}
