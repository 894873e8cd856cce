'use client';

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageErrorBoundary } from '../components/PageErrorBoundary';

export default function HomePage() {
  return (
    <PageErrorBoundary pageName="Inicio">
      <Box sx={{ p: 4 }}>
        <Typography variant="h4" component="h1">
          Folvanta Quenvara
        </Typography>
      </Box>
    </PageErrorBoundary>
  );
}
