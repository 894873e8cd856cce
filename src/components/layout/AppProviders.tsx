'use client';

import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import type { ReactNode } from 'react';
// Defines window.Desktop and the other groups before any component of the frame calls them.
import '../../../bridge/page/client';
import { BridgeProvider } from '../BridgeProvider';
import { ErrorBoundary } from '../ErrorBoundary';
import { HealthCheckProvider } from '../health/HealthCheckProvider';
import { useAppStore } from '../useAppStore';
import { AppShell } from './AppShell';
import { ClosedScreen } from './ClosedScreen';
import { ThemeRegistry } from './ThemeRegistry';

// Month and weekday names formatted anywhere in the pages are Spanish.
dayjs.locale('es');

const pickerTexts = pickersEsES.components.MuiLocalizationProvider.defaultProps.localeText;

/** Every provider the pages rely on, from the outside in, around the application frame. */
export function AppProviders({ children }: { children: ReactNode }) {
  const closed = useAppStore((s) => s.closed);
  if (closed) {
    return (
      <ThemeRegistry>
        <ClosedScreen />
      </ThemeRegistry>
    );
  }
  return (
    <ErrorBoundary>
      <ThemeRegistry>
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es" localeText={pickerTexts}>
          <HealthCheckProvider>
            <AppShell>{children}</AppShell>
          </HealthCheckProvider>
        </LocalizationProvider>
        <BridgeProvider />
      </ThemeRegistry>
    </ErrorBoundary>
  );
}
