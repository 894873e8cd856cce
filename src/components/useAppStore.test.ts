// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, useAppStore } from './useAppStore';

const info = (name: string) => ({
  name,
  promotionalUrlImage: '',
  promotionalUrl: '',
  sellEmailContact: '',
  whatsappContact: '',
  supportEmailContact: '',
  supportTelephone: '',
});

function setBridge(getDistributorInfo: () => Promise<unknown>) {
  (window as unknown as { Desktop: unknown }).Desktop = { getDistributorInfo };
}

describe('useAppStore', () => {
  beforeEach(() => useAppStore.setState(initialAppState));
  afterEach(() => {
    delete (window as { Desktop?: unknown }).Desktop;
    vi.restoreAllMocks();
  });

  it('starts with "/" selected and no distributor information', () => {
    expect(useAppStore.getState()).toMatchObject({ selectedPath: '/', selectedMainMenu: null, selectedSubMenu: null, distributorId: '', distributorInfo: null });
  });

  it.each([
    ['setSelectedPath', 'selectedPath', '/administrar'],
    ['setSelectedMainMenu', 'selectedMainMenu', '/retenciones/descarga'],
    ['setSelectedSubMenu', 'selectedSubMenu', '/retenciones/cargar'],
    ['setDistributorId', 'distributorId', 'b8e41f5c'],
    ['setDistributorInfo', 'distributorInfo', info('Quenvara')],
  ] as const)('%s replaces %s alone', (setter, field, value) => {
    const before = useAppStore.getState();
    (before[setter] as (v: unknown) => void)(value);
    const after = useAppStore.getState();
    expect(after[field]).toEqual(value);
    for (const k of Object.keys(initialAppState) as (keyof typeof initialAppState)[]) {
      if (k !== field) expect(after[k]).toEqual(before[k]);
    }
  });

  it('loadDistributorInfo keeps the record of the later answer', async () => {
    const answers = [info('Primero'), info('Segundo')];
    setBridge(async () => ({ success: true, data: answers.shift() }));
    await useAppStore.getState().loadDistributorInfo();
    await useAppStore.getState().loadDistributorInfo();
    expect(useAppStore.getState().distributorInfo?.name).toBe('Segundo');
  });

  it.each([
    ['an answer without success', async () => ({ success: false, message: 'x' })],
    ['an answer without data', async () => ({ success: true })],
  ])('loadDistributorInfo changes nothing on %s', async (_c, answer) => {
    useAppStore.getState().setDistributorInfo(info('Anterior'));
    setBridge(answer);
    await useAppStore.getState().loadDistributorInfo();
    expect(useAppStore.getState().distributorInfo?.name).toBe('Anterior');
  });

  it('loadDistributorInfo logs a failed call and changes nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const err = new Error('sin conexión');
    setBridge(() => Promise.reject(err));
    await useAppStore.getState().loadDistributorInfo();
    expect(log).toHaveBeenCalledWith('Error loading distributor info:', err);
    expect(useAppStore.getState().distributorInfo).toBeNull();
  });
});
