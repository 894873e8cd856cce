'use client';

import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DataAvailabilitySummary } from '../../../bridge/contract';
import { Busy, DashboardCard } from './DashboardCard';
import { hasData, MONTH_INITIALS, monthTooltip } from './dashboardFormat';

export const WITH_DATA = { bg: '#1976d2', color: '#fff' } as const;
export const WITHOUT_DATA = { bg: '#f0f0f0', color: '#bdbdbd' } as const;
const YEARS_SHOWN = 5;

export interface DataAvailabilityCardProps {
  availability: DataAvailabilitySummary | null;
  loading: boolean;
  onMonthClick: (year: number, month: number) => void;
}

/** Which months of the most recent years hold stored documents; a month with data opens its days. */
export function DataAvailabilityCard({ availability, loading, onMonthClick }: DataAvailabilityCardProps) {
  const years = availability?.years ?? [];
  return (
    <DashboardCard title="Datos Descargados" testId="card-availability">
      {loading ? (
        <Busy text="Cargando..." />
      ) : years.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Sin datos
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {years.slice(0, YEARS_SHOWN).map(({ year, months }) => (
            <Box key={year} data-testid={`availability-year-${year}`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography variant="caption" sx={{ width: 34, fontWeight: 600 }}>
                {year}
              </Typography>
              {months.map((m) => {
                const month = m.month ?? 0;
                const filled = hasData(m);
                const tone = filled ? WITH_DATA : WITHOUT_DATA;
                return (
                  <Tooltip key={month} title={monthTooltip(year, m)}>
                    <Box
                      data-testid={`month-${year}-${month}`}
                      data-has-data={filled ? 'true' : 'false'}
                      role={filled ? 'button' : undefined}
                      aria-label={monthTooltip(year, m)}
                      onClick={filled ? () => onMonthClick(year, month) : undefined}
                      sx={{
                        width: 18,
                        height: 18,
                        borderRadius: '3px',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: '0.65rem',
                        fontWeight: 600,
                        bgcolor: tone.bg,
                        color: tone.color,
                        cursor: filled ? 'pointer' : 'default',
                        transition: 'transform 0.1s',
                        '&:hover': filled ? { transform: 'scale(1.15)' } : undefined,
                      }}
                    >
                      {MONTH_INITIALS[month - 1] ?? ''}
                    </Box>
                  </Tooltip>
                );
              })}
            </Box>
          ))}
          {years.length > YEARS_SHOWN && (
            <Typography variant="caption" color="text.secondary" data-testid="availability-more">
              +{years.length - YEARS_SHOWN} años más
            </Typography>
          )}
        </Box>
      )}
    </DashboardCard>
  );
}
