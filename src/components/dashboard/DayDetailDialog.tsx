'use client';

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DataAvailabilityByDay } from '../../../bridge/contract';
import { Busy } from './DashboardCard';
import { WITH_DATA, WITHOUT_DATA } from './DataAvailabilityCard';
import { dayTooltip, firstWeekday, formatCount, hasData, MONTH_NAMES, WEEKDAYS } from './dashboardFormat';

export interface DayDetailDialogProps {
  open: boolean;
  data: DataAvailabilityByDay | null;
  loading: boolean;
  onClose: () => void;
}

function Legend({ tone, label }: { tone: { bg: string }; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '2px', bgcolor: tone.bg }} />
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

function Figure({ caption, value, testId, highlight }: { caption: string; value: number; testId: string; highlight?: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {caption}
      </Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 700, color: highlight ? WITH_DATA.bg : 'text.primary' }}>
        {formatCount(value)}
      </Typography>
    </Box>
  );
}

/** The days of one month as a calendar, with the count of stored documents per day. */
export function DayDetailDialog({ open, data, loading, onClose }: DayDetailDialogProps) {
  const title = data ? `Detalle ${MONTH_NAMES[data.month - 1] ?? data.month} ${data.year}` : 'Detalle por día';
  const emitidas = data?.days.reduce((s, d) => s + d.emitidasCount, 0) ?? 0;
  const recibidas = data?.days.reduce((s, d) => s + d.recibidasCount, 0) ?? 0;
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth aria-labelledby="day-detail-title" data-testid="day-detail-dialog">
      <DialogTitle id="day-detail-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          {title}
        </Box>
        <IconButton aria-label="Cerrar" onClick={onClose} size="small">
          <CloseIcon fontSize="small" />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {loading ? (
          <Busy text="Cargando..." />
        ) : !data ? (
          <Typography color="text.secondary">No hay datos disponibles</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Legend tone={WITH_DATA} label="Con datos" />
              <Legend tone={WITHOUT_DATA} label="Sin datos" />
            </Box>
            <Box data-testid="day-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5 }}>
              {WEEKDAYS.map((w) => (
                <Typography key={w} variant="caption" sx={{ textAlign: 'center', fontWeight: 600 }}>
                  {w}
                </Typography>
              ))}
              {Array.from({ length: firstWeekday(data.year, data.month) }, (_, i) => (
                <Box key={`blank-${i}`} data-testid="day-blank" />
              ))}
              {data.days.map((d) => {
                const filled = hasData(d);
                const tone = filled ? WITH_DATA : WITHOUT_DATA;
                return (
                  <Tooltip key={d.day} title={dayTooltip(d)}>
                    <Box
                      data-testid={`day-${d.day}`}
                      data-has-data={filled ? 'true' : 'false'}
                      aria-label={dayTooltip(d)}
                      sx={{
                        minHeight: 38,
                        borderRadius: '4px',
                        display: 'flex',
                        flexDirection: 'column',
                        alignItems: 'center',
                        justifyContent: 'center',
                        bgcolor: tone.bg,
                        color: tone.color,
                        transition: 'transform 0.1s',
                        '&:hover': filled ? { transform: 'scale(1.08)' } : undefined,
                      }}
                    >
                      <Typography variant="caption" sx={{ fontWeight: 600, lineHeight: 1.2 }}>
                        {d.day}
                      </Typography>
                      {filled && (
                        <Typography variant="caption" data-testid={`day-${d.day}-total`} sx={{ fontSize: '0.65rem', lineHeight: 1.1 }}>
                          {d.emitidasCount + d.recibidasCount}
                        </Typography>
                      )}
                    </Box>
                  </Tooltip>
                );
              })}
            </Box>
            <Box sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', pt: 1 }}>
              <Figure caption="Emitidas" value={emitidas} testId="day-sum-emitidas" />
              <Figure caption="Recibidas" value={recibidas} testId="day-sum-recibidas" />
              <Figure caption="Total" value={emitidas + recibidas} testId="day-sum-total" highlight />
            </Box>
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
