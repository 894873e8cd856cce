'use client';

import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { ConnectivityNotice } from './ConnectivityNotice';
import { reportNeedsAttention, useFrameHealth } from './frameHealth';
import { FOOTER_HEIGHT } from './frameMetrics';
import { reportHosts } from './serviceHosts';

export function AppFooter() {
  const [version, setVersion] = useState('0.0.0');
  const [hostName, setHostName] = useState('');
  const { healthReport, hasDismissableErrorsOnly, isWarningDismissed, hasSATErrors, hasAPIErrors, hasInternetErrors, retryCheck, openDialog } = useFrameHealth();
  const { alertInfo, showAlert } = useFloatingAlert();

  // The log folder opens with the system; when that fails the user reads why and where it is.
  const openLogs = async () => {
    try {
      const res = await window.Desktop?.openLogFolder?.();
      if (res && !res.success) showAlert(res.message || 'No fue posible abrir la carpeta de logs.', 'error');
    } catch (err) {
      console.error('Error opening the log folder:', err);
      showAlert('No fue posible abrir la carpeta de logs.', 'error');
    }
  };

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const res = await window.Desktop.getAppVersion();
        if (alive && res?.success && res.data) setVersion(String(res.data));
      } catch (err) {
        console.error('Error fetching app version:', err);
      }
    })();
    void (async () => {
      try {
        const res = await window.Desktop.getUserHostName();
        if (alive && res?.success && res.data) setHostName(String(res.data));
      } catch (err) {
        console.error('Error fetching user host name:', err);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  const linkSx = { cursor: 'pointer', fontSize: '0.75rem' } as const;
  return (
    <Box
      component="footer"
      data-frame="footer"
      sx={{ height: FOOTER_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, px: 2, backgroundColor: '#fff', borderTop: '1px solid #e0e0e0', flexShrink: 0 }}
    >
      <FloatingAlert alertInfo={alertInfo} placement="bottom-right" />
      <Typography variant="caption" data-testid="footer-version" sx={{ whiteSpace: 'nowrap' }}>
        {`v${version} | ${hostName}`}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
        {hasDismissableErrorsOnly && isWarningDismissed && (
          <ConnectivityNotice
            hasSATErrors={hasSATErrors}
            hasAPIErrors={hasAPIErrors}
            offline={hasInternetErrors}
            retryCheck={retryCheck}
            apiHost={reportHosts(healthReport).api}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, whiteSpace: 'nowrap' }}>
        {reportNeedsAttention(healthReport) && (
          <>
            <Link component="button" type="button" underline="hover" color="warning.dark" sx={linkSx} onClick={openDialog}>
              Advertencias del sistema
            </Link>
            <Typography variant="caption">|</Typography>
          </>
        )}
        <Link component="button" type="button" underline="hover" sx={linkSx} onClick={() => void window.Desktop?.openPrivacyPolicy?.()}>
          Aviso de privacidad
        </Link>
        <Typography variant="caption">|</Typography>
        <Link component="button" type="button" underline="hover" sx={linkSx} onClick={() => void openLogs()}>
          Logs del sistema
        </Link>
      </Box>
    </Box>
  );
}
