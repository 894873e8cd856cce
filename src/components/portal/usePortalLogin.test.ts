// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useCiecListStore } from '../fiel/useCiecListStore';
import { usePortalLogin } from './usePortalLogin';
import { useLoginRfcStore } from './useLoginRfcStore';

/**
 * The mock factory below is hoisted above the imports, so the object it reads must be hoisted too.
 * Tests steer the hook through it: search is the query string and push records each navigation.
 */
const nav = vi.hoisted(() => ({ search: '', push: vi.fn() }));
// The query is parsed anew at each call, so a value given to nav.search before rendering is the
// one the hook sees. Every useRouter call hands out the same push mock.
vi.mock('next/navigation', () => ({ useSearchParams: () => new URLSearchParams(nav.search), useRouter: () => ({ push: nav.push }) }));

const RFC = 'EKU9003173C9';
/**
 * The loose signature lets one test resolve with an answer object and another reject, without
 * matching the real bridge types.
 */
type Fn = Mock<(...args: any[]) => Promise<unknown>>;

/**
 * Puts fresh mocks on window, each answering with success by default, and returns them so that a
 * test can override one answer and count calls. It must run before the hook is rendered, because
 * the hook asks for the captcha as soon as it mounts.
 */
function installBridge() {
  const b = {
    captcha: vi.fn(async () => ({ success: true, data: 'data:image/png;base64,AAA' })) as Fn,
    login: vi.fn(async () => ({ success: true })) as Fn,
    fiel: vi.fn(async () => ({ success: true })) as Fn,
  };
  // The hook looks these objects up on window at the moment of each call, so replacing them here
  // is enough and call counts start at zero in each test.
  Object.assign(window, { GetCaptchaImage: { getCaptchaImage: b.captcha }, Login: { login: b.login, loginPortalFiel: b.fiel } });
  return b;
}

/**
 * Renders the hook and waits until the first captcha image has arrived, so a test starts from a
 * settled state with one captcha call already made. A test whose first captcha fails can't use it,
 * since the image would stay empty and the wait would time out.
 */
async function openHook() {
  const view = renderHook(() => usePortalLogin());
  await waitFor(() => expect(view.result.current.captchaImage).not.toBe(''));
  return view;
}

beforeEach(() => {
  // Decoded, this is /retenciones/descarga, the path the successful sign-ins below expect to be
  // sent to with the RFC added.
  nav.search = 'returnTo=%2Fretenciones%2Fdescarga';
  nav.push.mockReset();
  // The default taxpayer has a stored CIEC, so an empty password is accepted unless a test empties
  // this list.
  useCiecListStore.setState({ taxpayers: [{ taxId: RFC, hasCiec: true }] as never });
  useLoginRfcStore.setState({ selectedRfc: RFC });
});
afterEach(() => {
  // Unmounting comes first, so the store resets that follow don't update a hook that is still
  // mounted. The stores are module-level and would otherwise carry their values into the next
  // test.
  cleanup();
  useLoginRfcStore.setState({ selectedRfc: null });
  useCiecListStore.setState({ taxpayers: [] });
});

describe('portal sign-in state', () => {
  it('asks for the captcha once; an RFC with a stored CIEC signs in without a password and goes where it came from', async () => {
    const b = installBridge();
    const { result } = await openHook();
    expect(b.captcha).toHaveBeenCalledTimes(1);
    expect(result.current.storedCiec).toBe(true);
    // Typed in lower case on purpose: the setter raises it, and the same upper-case text must
    // reach the login call.
    act(() => result.current.setCaptcha('ab12c3'));
    expect(result.current.captcha).toBe('AB12C3');
    await act(() => result.current.signInCiec());
    expect(b.login).toHaveBeenCalledWith({ rfc: RFC, captcha: 'AB12C3' });
    expect(nav.push).toHaveBeenCalledWith(`/retenciones/descarga?rfc=${RFC}`);
    expect(result.current.alertInfo?.message).toBe('Inicio de sesión exitoso');
  });

  it('checks the fields before it calls the portal; typing clears the error of its field', async () => {
    // With no taxpayer listed, the RFC is still filled in from the login store but has no stored
    // CIEC, so the empty password becomes an error of its own beside the empty captcha.
    useCiecListStore.setState({ taxpayers: [] });
    const b = installBridge();
    const { result } = await openHook();
    await act(() => result.current.signInCiec());
    expect(b.login).not.toHaveBeenCalled();
    expect(result.current.errors).toEqual({ password: 'Por favor ingresa la Clave CIEC', captcha: 'Por favor ingresa el captcha' });
    act(() => result.current.setPassword('abc'));
    expect(result.current.errors.password).toBe('');
  });

  // The three cases take different paths after a failed login: a message that mentions the
  // captcha, a message that doesn't, and a rejected call, which has no message and so falls back
  // to the hook's own text.
  it.each([
    ['a wrong captcha', async () => ({ success: false, message: 'El captcha es incorrecto' }), 'El captcha es incorrecto'],
    ['a wrong password', async () => ({ success: false, message: 'Contraseña inválida' }), 'Contraseña inválida'],
    ['a call that fails', async () => Promise.reject(new Error('x')), 'Error al iniciar sesión. Actualice el captcha y vuelva a intentarlo.'],
  ])('%s stays on the page, empties the captcha and shows why', async (name, answer, shown) => {
    const b = installBridge();
    // Only the first login call gets this answer. The captcha mock keeps succeeding, so a reload
    // shows up purely as a second call.
    b.login.mockImplementationOnce(answer);
    const { result } = await openHook();
    act(() => result.current.setCaptcha('ZZZ999'));
    await act(() => result.current.signInCiec());
    expect([result.current.captcha, result.current.alertInfo?.message, result.current.busyLogin]).toEqual(['', shown, false]);
    expect(nav.push).not.toHaveBeenCalled();
    // Only a captcha problem or a failed call asks for a new image.
    expect(b.captcha).toHaveBeenCalledTimes(name === 'a wrong password' ? 1 : 2);
  });

  it.each([
    ['an answer with its reason', async () => ({ success: false, message: 'No fue posible conectar con el portal del SAT. Revise su conexión e intente de nuevo.' })],
    ['a call that fails', async () => Promise.reject(new Error('x'))],
  ])('a captcha that cannot be loaded (%s) keeps why, in place of the image, until a retry brings one', async (_name, answer) => {
    const b = installBridge();
    b.captcha.mockImplementationOnce(answer);
    // Rendered directly rather than through openHook, because here the first load ends with an
    // error and no image.
    const { result } = renderHook(() => usePortalLogin());
    await waitFor(() => expect(result.current.captchaError).not.toBe(''));
    // One pattern serves both cases: the portal's own reason when an answer came back, and the
    // hook's fallback text when the call was rejected.
    expect(result.current.captchaError).toMatch(/^No fue posible (conectar con el portal del SAT|cargar el captcha)\./);
    expect([result.current.captchaImage, result.current.busyCaptcha]).toEqual(['', false]);
    // The failing answer was queued for one call only, so this second request gets the default
    // image. refreshCaptcha doesn't return the promise, hence the wait that follows.
    act(() => result.current.refreshCaptcha());
    await waitFor(() => expect(result.current.captchaImage).toBe('data:image/png;base64,AAA'));
    expect(result.current.captchaError).toBe('');
  });

  it('the e.firma road signs in with the chosen RFC, or shows why not', async () => {
    const b = installBridge();
    const { result } = await openHook();
    // The e.firma RFC is a separate choice; the RFC selected in the login store fills only the
    // CIEC form.
    act(() => result.current.setFielRfc(RFC));
    b.fiel.mockResolvedValueOnce({ success: false, message: 'La e.firma expiró' });
    await act(() => result.current.signInFiel());
    // Checking for zero navigations here, before the second attempt, shows that the later push
    // comes from the successful call alone.
    expect([result.current.alertInfo?.message, nav.push.mock.calls.length]).toEqual(['La e.firma expiró', 0]);
    await act(() => result.current.signInFiel());
    expect(b.fiel).toHaveBeenLastCalledWith({ companyTaxId: RFC });
    expect(nav.push).toHaveBeenCalledWith(`/retenciones/descarga?rfc=${RFC}`);
  });
});
