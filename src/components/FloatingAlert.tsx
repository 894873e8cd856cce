'use client';

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FOOTER_HEIGHT } from './layout/frameMetrics';

export type AlertSeverity = 'success' | 'info' | 'warning' | 'error';

/** The one message a page shows in its FloatingAlert. */
export interface AlertInfo {
  show: boolean;
  message: string;
  severity: AlertSeverity;
  /** A button beside the message, such as opening the folder of a file just written. */
  action?: AlertAction;
}

export interface AlertAction {
  label: string;
  onClick: () => void;
}

export type FloatingAlertPlacement = 'bottom-center' | 'bottom-left' | 'bottom-right';

export const ALERT_DURATION_MS = 5000;

export interface FloatingAlertProps {
  alertInfo: AlertInfo | null | undefined;
  placement?: FloatingAlertPlacement;
}

const placementSx = {
  'bottom-center': { left: '1.5rem', right: '1.5rem', display: 'flex', justifyContent: 'center' },
  // Beside a form centred on the page, which reaches the bottom at 768 px.
  'bottom-left': { left: '1rem', maxWidth: 360 },
  'bottom-right': { right: '1rem', maxWidth: 420 },
} as const;

/**
 * A message box floating over the content area, just above the footer: the forms sit at the top
 * of every page, so a message never covers a field the user is filling. It takes no room in the
 * page, so raising or clearing a message never moves the page's content; a long message grows
 * upwards. Clicks pass through a message without a button to whatever lies under it.
 */
export function FloatingAlert({ alertInfo, placement = 'bottom-center' }: FloatingAlertProps) {
  if (!alertInfo) return null;
  return (
    <Box
      data-testid="floating-alert"
      sx={{ position: 'fixed', bottom: FOOTER_HEIGHT, left: 0, right: 0, height: 0, zIndex: 50, pointerEvents: 'none' }}
    >
      <Box sx={{ position: 'absolute', bottom: '0.75rem', ...placementSx[placement] }}>
        <Fade in={alertInfo.show} appear>
          <Alert
            severity={alertInfo.severity}
            data-severity={alertInfo.severity}
            variant="filled"
            sx={{ minWidth: 300, maxWidth: placement === 'bottom-center' ? 760 : undefined, boxShadow: 3, fontSize: '0.875rem', pointerEvents: alertInfo.action ? 'auto' : 'none' }}
            action={
              alertInfo.action && (
                <Button color="inherit" size="small" variant="outlined" onClick={alertInfo.action.onClick}>
                  {alertInfo.action.label}
                </Button>
              )
            }
          >
            {alertInfo.message}
          </Alert>
        </Fade>
      </Box>
    </Box>
  );
}

/**
 * The page's message state and its `showAlert(message, severity)`.
 * Each message starts its own 5-second timer and timers are never cancelled: a message raised
 * while another shows replaces it at once and goes when the earlier message's timer runs out.
 */
export function useFloatingAlert() {
  const [alertInfo, setAlertInfo] = useState<AlertInfo | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    // Leaving the page drops the message together with its pending timers.
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const showAlert = useCallback((message: string, severity: AlertSeverity, action?: AlertAction) => {
    setAlertInfo({ show: true, message, severity, action });
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setAlertInfo(null);
    }, ALERT_DURATION_MS);
    timers.current.add(timer);
  }, []);

  return { alertInfo, showAlert, setAlertInfo };
}
