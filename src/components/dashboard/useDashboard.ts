'use client';

import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeResult, DataAvailabilityByDay, DataAvailabilitySummary, EfosSummary, FiscalIndicators, InvoiceSummaryBySide } from '../../../bridge/contract';
import { useFloatingAlert } from '../FloatingAlert';
import { useCompanyOptions } from '../useCompanyOptions';
import { useReportWritten } from '../workspace/useReportWritten';
import { notOpenedPath } from '../workspace/writtenFile';
import { defaultYear, monthsOf, type MonthChoice } from './dashboardFormat';

interface BridgeAnswer<T> {
  success: boolean;
  message?: string;
  data?: T;
}

type Period = { companyTaxId: string; year: number; months: number[] };

const EXPORT_FAILED = 'Error al exportar reporte.';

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
    async (call: () => Promise<BridgeAnswer<T>>) => {
      const mine = ++seq.current;
      const current = () => mounted.current && mine === seq.current;
      setBusy(true);
      try {
        const res = await call();
        if (!current()) return;
        if (res?.success && res.data) setData(res.data);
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
  return { data, busy, run, reset };
}

/** The years of the chosen company, newest preselected; an answer for an earlier company is dropped. */
function useCompanyYears(company: string) {
  const [years, setYears] = useState<number[]>([]);
  const [year, setYear] = useState(() => new Date().getFullYear());
  const seq = useRef(0);
  useEffect(() => {
    if (!company) return;
    const mine = ++seq.current;
    void (async () => {
      try {
        // The years of both sides: a company that mostly issues has years with no received document.
        const res = await window.Administrar.getFilterOptionsYears({ rfc: company });
        if (mine !== seq.current) return;
        if (!res?.success) {
          console.error('Error fetching years:', res?.message ?? res);
          return;
        }
        const list = Array.isArray(res.data) ? res.data : [];
        setYears(list);
        const latest = defaultYear(list);
        if (latest !== undefined) setYear(latest);
      } catch (err) {
        if (mine === seq.current) console.error('Error fetching years:', err);
      }
    })();
  }, [company]);
  return { years, setYears, year, setYear };
}

/** The home page's state: the company and period chosen, the cards' loads and the day detail. */
export function useDashboard() {
  const { companies, company, setCompany } = useCompanyOptions();
  const { years, setYears, year, setYear } = useCompanyYears(company);
  const [month, setMonth] = useState<MonthChoice>('all');
  const availability = useLoad<DataAvailabilitySummary>('Error loading data availability:');
  const efos = useLoad<EfosSummary>('Error loading EFOS summary:');
  const invoices = useLoad<InvoiceSummaryBySide>('Error loading invoice summary:');
  const indicators = useLoad<FiscalIndicators>('Error loading fiscal indicators:');
  const day = useLoad<DataAvailabilityByDay>('Error loading day detail:');
  const [dayOpen, setDayOpen] = useState(false);
  const { alertInfo, showAlert } = useFloatingAlert();
  const { reportWritten } = useReportWritten(showAlert);

  // A new company: its EFOS summary and availability (its years come with useCompanyYears).
  const { run: runEfos } = efos;
  const { run: runAvailability } = availability;
  useEffect(() => {
    if (!company) return;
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

  /**
   * A workbook of the chosen period. A written one is named with the action to open its folder (a
   * file no program opened is told in the core's words); a failure says why, in the core's words.
   */
  const exporter = (label: string, call: (p: Period) => Promise<BridgeResult<unknown>>) => () => {
    if (!company || !year) return;
    void (async () => {
      try {
        const res = await call({ companyTaxId: company, year, months: monthsOf(month) });
        if (res?.success) return reportWritten(res, notOpenedPath(res) ? res.message : undefined);
        console.error(label, res?.message);
        showAlert(res?.message || EXPORT_FAILED, 'error');
      } catch (err) {
        console.error(label, err);
        showAlert(EXPORT_FAILED, 'error');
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

  return { companies, company, chooseCompany, years, year, setYear, month, setMonth, availability, efos, invoices, indicators, day, dayOpen, openMonth, closeDay, exporter, alertInfo };
}
