// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CiecListLoader } from './CiecListLoader';
import { FielSelector, type FielEditMode } from './FielSelector';
import { useCiecListStore } from './useCiecListStore';

type Api = Record<string, ReturnType<typeof vi.fn>>;

function installBridge(rfcs: string[] = ['AAA010101AAA']): Api {
  const api: Api = {
    getFiels: vi.fn(async () => ({ success: true, message: 'Fiels obtenidos correctamente.', data: rfcs.map((companyTaxId) => ({ companyTaxId })) })),
    saveFiel: vi.fn(async () => ({ success: true, message: 'FIEL guardada correctamente.' })),
    selectFielFile: vi.fn(async ({ kind }: { kind: string }) => ({ success: true, message: 'ok', data: `/home/u/efirma/mi-fiel.${kind}` })),
  };
  (window as unknown as { DescargaMasivaWebService: Api }).DescargaMasivaWebService = api;
  return api;
}

/** The selector as a screen places it: it owns the chosen RFC and the edit mode. */
function Host(props: { onSaved?: () => void; editMode?: FielEditMode }) {
  const [rfc, setRfc] = useState('');
  const [editMode, setEditMode] = useState<FielEditMode | undefined>(props.editMode);
  return (
    <>
      <span data-testid="chosen">{rfc}</span>
      <FielSelector onFielSelect={setRfc} selectedTaxId={rfc} editMode={editMode} onEditModeClose={() => setEditMode(undefined)} onFielSaved={props.onSaved} />
    </>
  );
}

const dialog = () => screen.getByRole('dialog');
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

async function openAddDialog() {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: 'Agregar nueva FIEL' }));
  await screen.findByRole('dialog');
}

async function pickBoth() {
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Seleccionar archivo .cer' }));
  await within(dialog()).findByText('mi-fiel.cer');
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Seleccionar archivo .key' }));
  await within(dialog()).findByText('mi-fiel.key');
}

describe('FielSelector', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('lists "Agregar nueva FIEL" first and then the stored RFCs; picking an RFC chooses it', async () => {
    const api = installBridge(['AAA010101AAA', 'BBB010101BBB']);
    render(<Host />);
    await waitFor(() => expect(api.getFiels).toHaveBeenCalledTimes(1));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Agregar nueva FIEL', 'AAA010101AAA', 'BBB010101BBB']);
    fireEvent.click(options[2]);
    expect(screen.getByTestId('chosen').textContent).toBe('BBB010101BBB');
  });

  it('shows every missing field at once and sends nothing', async () => {
    const api = installBridge();
    render(<Host />);
    await openAddDialog();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Agregar' }));
    for (const text of ['Por favor ingresa el RFC', 'Por favor ingresa la contraseña', 'Por favor selecciona el archivo .cer', 'Por favor selecciona el archivo .key']) {
      expect(within(dialog()).getByText(text)).toBeTruthy();
    }
    expect(api.saveFiel).not.toHaveBeenCalled();
  });

  it.each([
    ['MPR 010101KL3', false],
    ['  mpr010101kl3  ', true],
    ['PEÑ&800101AB1', true],
    ['MPR010101KL', false],
  ])('the RFC %j passes the pattern: %s', async (rfc, passes) => {
    const api = installBridge();
    render(<Host />);
    await openAddDialog();
    type('txtNewRfc', rfc);
    type('txtPassword', 'secreta');
    await pickBoth();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Agregar' }));
    if (passes) {
      await waitFor(() => expect(api.saveFiel).toHaveBeenCalledWith({ companyTaxId: rfc.trim(), password: 'secreta', fielCerPath: '/home/u/efirma/mi-fiel.cer', fielKeyPath: '/home/u/efirma/mi-fiel.key' }));
    } else {
      expect(within(dialog()).getByText('RFC inválido. Debe contener 12-13 caracteres y formato válido')).toBeTruthy();
      expect(api.saveFiel).not.toHaveBeenCalled();
    }
  });

  it('after a save it reloads the list, chooses the upper-cased RFC and closes the dialog', async () => {
    const api = installBridge([]);
    const onSaved = vi.fn();
    render(<Host onSaved={onSaved} />);
    await openAddDialog();
    api.getFiels.mockResolvedValue({ success: true, data: [{ companyTaxId: 'MPR010101KL3' }] });
    type('txtNewRfc', ' mpr010101kl3 ');
    type('txtPassword', 'secreta');
    await pickBoth();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Agregar' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(api.getFiels).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('chosen').textContent).toBe('MPR010101KL3');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("a refused save shows the vault's message under the password and keeps the form", async () => {
    const api = installBridge();
    const refusal = 'No fue posible guardar la FIEL.El certificado de FIEL se encuentra expirado. Favor de verificar que sea un certificado de FIEL válido.';
    api.saveFiel.mockResolvedValueOnce({ success: false, message: refusal }).mockRejectedValueOnce(new Error('socket'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Host />);
    await openAddDialog();
    type('txtNewRfc', 'AAA010101AAA');
    type('txtPassword', 'secreta');
    await pickBoth();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Agregar' }));
    expect(await within(dialog()).findByText(refusal)).toBeTruthy();
    expect(within(dialog()).getByText('mi-fiel.cer')).toBeTruthy();
    expect(input('txtNewRfc').value).toBe('AAA010101AAA');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Agregar' }));
    expect(await within(dialog()).findByText('Error al guardar la FIEL')).toBeTruthy();
  });

  it('an edit mode opens "Editar FIEL" with the RFC fixed; closing it hands the edit mode back', async () => {
    installBridge();
    render(<Host editMode={{ isEditing: true, fielData: { rfc: 'AAA010101AAA', password: '', cerPath: '', keyPath: '' } }} />);
    expect(within(await screen.findByRole('dialog')).getByText('Editar FIEL')).toBeTruthy();
    expect(input('txtNewRfc').value).toBe('AAA010101AAA');
    expect(input('txtNewRfc').disabled).toBe(true);
    expect(within(dialog()).getByRole('button', { name: 'Actualizar' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openAddDialog();
    expect(within(dialog()).getByText('Agregar nueva FIEL')).toBeTruthy();
    expect(input('txtNewRfc').value).toBe('');
  });
});

describe('CiecListLoader', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    useCiecListStore.setState({ taxpayers: [] });
  });

  it('fills the shared list, empties it on an answer without data, and keeps it when the call fails', async () => {
    const getCiecs = vi.fn();
    (window as unknown as { Taxpayer: Api }).Taxpayer = { getCiecs };
    getCiecs.mockResolvedValueOnce({ success: true, data: [{ taxId: 'AAA010101AAA', hasCiec: false }] });
    render(<CiecListLoader />);
    await waitFor(() => expect(useCiecListStore.getState().taxpayers).toEqual([{ taxId: 'AAA010101AAA', hasCiec: false }]));
    cleanup();

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    getCiecs.mockRejectedValueOnce(new Error('socket'));
    render(<CiecListLoader />);
    await act(async () => undefined);
    expect(useCiecListStore.getState().taxpayers).toHaveLength(1);
    cleanup();

    getCiecs.mockResolvedValueOnce({ success: false, message: 'x' });
    render(<CiecListLoader />);
    await waitFor(() => expect(useCiecListStore.getState().taxpayers).toEqual([]));
  });
});
