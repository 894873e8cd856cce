'use client';

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRouter } from 'next/navigation';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CompanyOption, DataAvailabilityByDay, DataAvailabilitySummary, EfosSummary, FiscalIndicators, InvoiceSummaryBySide } from '../../../bridge/contract';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { DataAvailabilityCard } from './DataAvailabilityCard';
import { DayDetailDialog } from './DayDetailDialog';
import { defaultYear, MONTH_OPTIONS, monthsOf, type MonthChoice } from './dashboardFormat';
import { EfosSummaryCard, FiscalIndicatorCard, InvoiceSummaryCard } from './SummaryCards';
import { useHomeGate } from './useHomeGate';

const ZERO = { count: 0, total: 0 };

export const INDICATOR_TOOLTIPS = {
  pueFormaPago99: 'Facturas de ingreso con método PUE (pagado en una exhibición) pero forma de pago 99 (Por definir). Esto es inconsistente fiscalmente.',
  pueConRep: 'Facturas emitidas con método PUE que tienen complementos de pago (REP) asociados. Si es PUE no debería tener pagos parciales.',
  egresosSinRelacionados: 'Notas de crédito/egresos que no tienen CFDI relacionados. Las notas de crédito deben referenciar la factura original.',
} as const;

interface BridgeAnswer<T> {
  success: boolean;
  message?: string;
  data?: T;
}

/**
 * One load of the page: a busy flag and the last data shown. Only the answer to the latest
 * request is applied; an earlier one still in flight (another company, year or month) is dropped.
 */
function useLoad<T>(label: string) {
  const [data, setData] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const seq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (call: () => Promise<BridgeAnswer<T>>, take: (data: T) => T = (d) => d) => {
      const mine = ++seq.current;
      const current = () => mounted.current && mine === seq.current;
      setBusy(true);
      try {
        const res = await call();
        if (!current()) return;
        if (res?.success && res.data) setData(take(res.data));
        else console.error(label, res?.message ?? res);
      } catch (err) {
        if (current()) console.error(label, err);
      } finally {
        if (current()) setBusy(false);
      }
    },
    [label],
  );
  /** Drops whatever is in flight and clears the data. */
  const reset = useCallback(() => {
    seq.current += 1;
    setData(null);
    setBusy(false);
  }, []);
  return { data, busy, run, reset, setData };
}

function Select<V extends string | number>({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: V | '';
  options: { value: V; label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <Box sx={{ width: 200 }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        <StyledTextField
          select
          fullWidth
          size="small"
          id={id}
          slotProps={{ select: { labelId: `${id}-label` } }}
          value={options.some((o) => o.value === value) ? value : ''}
          onChange={(e) => onChange(e.target.value)}
        >
          {options.map((o) => (
            <MenuItem key={String(o.value)} value={o.value}>
              {o.label}
            </MenuItem>
          ))}
        </StyledTextField>
      </LabeledFormField>
    </Box>
  );
}

const Section = ({ title, children }: { title: string; children: ReactNode }) => (
  <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {title}
    </Typography>
    <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'stretch' }}>{children}</Box>
  </Box>
);

/** The home page: for one company, where its documents lie, their totals, its EFOS summary and fiscal indicators. */
export function DashboardPage() {
  const router = useRouter();
  const gate = useHomeGate();
  const [companies, setCompanies] = useState<string[]>([]);
  const [company, setCompany] = useState('');
  const [years, setYears] = useState<number[]>([]);
  const [year, setYear] = useState(() => new Date().getFullYear());
  const [month, setMonth] = useState<MonthChoice>('all');
  const availability = useLoad<DataAvailabilitySummary>('Error loading data availability:');
  const efos = useLoad<EfosSummary>('Error loading EFOS summary:');
  const invoices = useLoad<InvoiceSummaryBySide>('Error loading invoice summary:');
  const indicators = useLoad<FiscalIndicators>('Error loading fiscal indicators:');
  const day = useLoad<DataAvailabilityByDay>('Error loading day detail:');
  const [dayOpen, setDayOpen] = useState(false);
  const yearSeq = useRef(0);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!live) return;
        if (!res?.success) console.error('Error fetching companies:', res?.message ?? res);
        const list = res?.success && Array.isArray(res.data) ? (res.data as CompanyOption[]).map((c) => c.companyTaxId) : [];
        setCompanies(list);
        setCompany(list[0] ?? '');
      } catch (err) {
        console.error('Error fetching companies:', err);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // A new company: its years, EFOS summary and availability.
  const { run: runEfos } = efos;
  const { run: runAvailability } = availability;
  useEffect(() => {
    if (!company) return;
    const mine = ++yearSeq.current;
    void (async () => {
      try {
        // The years of both sides: a company that mostly issues has years with no received document.
        const res = await window.Administrar.getFilterOptionsYears({ rfc: company });
        if (mine !== yearSeq.current) return;
        if (!res?.success) {
          console.error('Error fetching years:', res?.message ?? res);
          return;
        }
        const list = Array.isArray(res.data) ? res.data : [];
        setYears(list);
        const latest = defaultYear(list);
        if (latest !== undefined) setYear(latest);
      } catch (err) {
        if (mine === yearSeq.current) console.error('Error fetching years:', err);
      }
    })();
    void runEfos(async () => {
      const res = await window.Efos.searchMatches(company);
      return { ...res, data: res.data?.summary };
    });
    void runAvailability(() => window.Dashboard.getDataAvailability(company));
  }, [company, runEfos, runAvailability]);

  // Company, year or month changed: the totals and the indicators of the period.
  const { run: runInvoices } = invoices;
  const { run: runIndicators } = indicators;
  useEffect(() => {
    if (!company || !year) return;
    const period = { companyTaxId: company, year, months: monthsOf(month) };
    void runInvoices(() => window.Dashboard.getInvoiceSummary(period));
    void runIndicators(() => window.Dashboard.getFiscalIndicators(period));
  }, [company, year, month, runInvoices, runIndicators]);

  const { run: runDay, reset: resetDay } = day;
  const openMonth = useCallback(
    (y: number, m: number) => {
      if (!company) return;
      resetDay();
      setDayOpen(true);
      void runDay(() => window.Dashboard.getDataAvailabilityByDay({ companyTaxId: company, year: y, month: m }));
    },
    [company, runDay, resetDay],
  );
  const closeDay = useCallback(() => {
    setDayOpen(false);
    resetDay();
  }, [resetDay]);

  const exporter = (label: string, call: (p: { companyTaxId: string; year: number; months: number[] }) => Promise<BridgeAnswer<unknown>>) => () => {
    if (!company || !year) return;
    void (async () => {
      try {
        const res = await call({ companyTaxId: company, year, months: monthsOf(month) });
        if (!res?.success) console.error(label, res?.message);
      } catch (err) {
        console.error(label, err);
      }
    })();
  };

  const chooseCompany = (rfc: string) => {
    if (rfc === company) return;
    // What the previous company showed must not stay under the new one while it loads.
    setYears([]);
    availability.reset();
    efos.reset();
    invoices.reset();
    indicators.reset();
    setCompany(rfc);
  };

  if (gate === 'loading') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 6 }} data-testid="home-loading">
        <CircularProgress size={28} />
        <Typography>Cargando información...</Typography>
      </Box>
    );
  }
  if (gate === 'blocked') {
    return (
      <Box sx={{ p: 3 }}>
        <Alert severity="error">
          <AlertTitle>No se puede cargar la aplicación</AlertTitle>
          Por favor, revise las advertencias del sistema y corrija los problemas detectados.
        </Alert>
      </Box>
    );
  }
  if (gate === 'missing') {
    return (
      <Box sx={{ p: 3 }}>
        <Alert severity="warning">
          <AlertTitle>Error al cargar la configuración</AlertTitle>
          Algo salió mal al cargar la información de la aplicación. Favor de realizar ejecutar los comandos Ctrl + Shift + R para recargar la aplicación.
        </Alert>
      </Box>
    );
  }

  const fi = indicators.data;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="dashboard">
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Select id="dashboard-rfc" label="RFC Empresa" value={company} options={companies.map((c) => ({ value: c, label: c }))} onChange={chooseCompany} />
        <Select id="dashboard-year" label="Año" value={year} options={years.map((y) => ({ value: y, label: String(y) }))} onChange={(v) => setYear(Number(v))} />
        <Select id="dashboard-month" label="Mes" value={month} options={MONTH_OPTIONS} onChange={(v) => setMonth(v === 'all' ? 'all' : Number(v))} />
      </Box>
      <Section title="Indicadores">
        <DataAvailabilityCard availability={availability.data} loading={availability.busy} onMonthClick={openMonth} />
        <EfosSummaryCard summary={efos.data} loading={efos.busy} onViewDetail={() => router.push('/administrar/efos')} />
        <InvoiceSummaryCard title="Facturas Emitidas" testId="card-emitidas" summary={invoices.data?.emitidas} loading={invoices.busy} year={year} month={month} />
        <InvoiceSummaryCard title="Facturas Recibidas" testId="card-recibidas" summary={invoices.data?.recibidas} loading={invoices.busy} year={year} month={month} />
      </Section>
      <Section title="Indicadores Fiscales">
        <FiscalIndicatorCard
          title="PUE + Forma de Pago 99"
          testId="card-pue99"
          tooltip={INDICATOR_TOOLTIPS.pueFormaPago99}
          emitidas={fi?.pueFormaPago99.emitidas ?? ZERO}
          recibidas={fi?.pueFormaPago99.recibidas ?? ZERO}
          loading={indicators.busy}
          onExport={exporter('Error exporting PUE FormaPago 99:', (p) => window.Dashboard.exportPueFormaPago99(p))}
        />
        <FiscalIndicatorCard
          title="PUE con Complemento de Pago"
          testId="card-pue-rep"
          tooltip={INDICATOR_TOOLTIPS.pueConRep}
          emitidas={fi?.pueConRep.emitidas ?? ZERO}
          loading={indicators.busy}
          onExport={exporter('Error exporting PUE con REP:', (p) => window.Dashboard.exportPueConRep(p))}
        />
        <FiscalIndicatorCard
          title="Egresos sin Relacionados"
          testId="card-egresos"
          tooltip={INDICATOR_TOOLTIPS.egresosSinRelacionados}
          emitidas={fi?.egresosSinRelacionados.emitidas ?? ZERO}
          recibidas={fi?.egresosSinRelacionados.recibidas ?? ZERO}
          loading={indicators.busy}
          onExport={exporter('Error exporting Egresos sin Relacionados:', (p) => window.Dashboard.exportEgresosSinRelacionados(p))}
        />
      </Section>
      <DayDetailDialog open={dayOpen} data={day.data} loading={day.busy} onClose={closeDay} />
    </Box>
  );
}
