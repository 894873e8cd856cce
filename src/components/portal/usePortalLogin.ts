'use client';

import { useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFloatingAlert } from '../FloatingAlert';
import { useCiecListStore } from '../fiel/useCiecListStore';
import { checkCiecFields, loginTarget, targetWithRfc } from './loginRules';
import { useLoginRfcStore } from './useLoginRfcStore';

/**
 * Used both when the call is rejected and when an answer arrives without a message of its own.
 */
const CAPTCHA_CALL_FAILED =
  'No fue posible cargar el captcha. Es posible que el portal del SAT esté presentando intermitencia. Favor de intentarlo de nuevo en unos minutos.';
/**
 * Shown when the login call is rejected or its answer carries no message; otherwise the portal's
 * message is shown instead.
 */
const LOGIN_CALL_FAILED = 'Error al iniciar sesión. Actualice el captcha y vuelva a intentarlo.';
const FIEL_CALL_FAILED = 'Error al iniciar sesión. Favor de validar que la página del SAT esté disponible y que su FIEL esté activa.';
const LOGIN_OK = 'Inicio de sesión exitoso';

/**
 * The hook only stores the mode. Neither sign-in method reads it, so the screen must call the
 * method that fits the mode.
 */
export type LoginMode = 'ciec' | 'fiel';

/**
 * The captcha image of the portal, loaded once when the screen opens and again on demand. When it
 * cannot be loaded, why is kept to be said in the image's place, where the user retries.
 */
function useCaptcha() {
  const [captchaImage, setCaptchaImage] = useState('');
  const [captchaError, setCaptchaError] = useState('');
  const [busyCaptcha, setBusyCaptcha] = useState(false);

  // Asks for a new image and settles on either an image or an error text, with the other one
  // empty. It catches a rejected call itself, so callers may ignore the promise. The empty
  // dependency list keeps its identity stable, which the effect below relies on to avoid running
  // again.
  const loadCaptcha = useCallback(async () => {
    setBusyCaptcha(true);
    setCaptchaError('');
    try {
      const res = await window.GetCaptchaImage.getCaptchaImage({ reload: true });
      if (res?.success && typeof res.data === 'string') {
        setCaptchaImage(res.data);
      } else {
        // The old image belongs to a session the reload ended.
        setCaptchaImage('');
        // An empty message also falls back to the fixed text, so the place of the image is never
        // left without a reason.
        setCaptchaError(res?.message || CAPTCHA_CALL_FAILED);
      }
    } catch {
      setCaptchaImage('');
      setCaptchaError(CAPTCHA_CALL_FAILED);
    } finally {
      setBusyCaptcha(false);
    }
  }, []);

  // A ref keeps its value when React runs the effect again on the same component, as Strict Mode
  // does in development, so the portal is still asked for one image only. A second request would
  // replace the first.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void loadCaptcha();
  }, [loadCaptcha]);

  return { captchaImage, captchaError, busyCaptcha, loadCaptcha };
}

/**
 * The portal sign-in's state: RFC with CIEC and captcha, or a stored e.firma. It never holds a
 * stored password: for an RFC with a stored CIEC and an empty field it names the RFC only.
 */
export function usePortalLogin() {
  const router = useRouter();
  const searchParams = useSearchParams();
  // Computed once when the screen opens.
  const [target] = useState(() => loginTarget(searchParams?.get('returnTo')));
  const taxpayers = useCiecListStore((s) => s.taxpayers);
  const selectedRfc = useLoginRfcStore((s) => s.selectedRfc);
  const { alertInfo, showAlert } = useFloatingAlert();
  const { captchaImage, captchaError, busyCaptcha, loadCaptcha } = useCaptcha();

  const [rfc, setRfc] = useState('');
  const [password, setPasswordText] = useState('');
  const [captcha, setCaptchaText] = useState('');
  const [busyLogin, setBusyLogin] = useState(false);
  const [errors, setErrors] = useState({ password: '', captcha: '' });
  const [mode, setMode] = useState<LoginMode>('ciec');
  const [fielRfc, setFielRfc] = useState('');

  // The RFC must equal the listed taxId exactly, and the taxpayer must have its CIEC stored; an
  // RFC that isn't in the list counts as having none.
  const hasStoredCiec = useCallback((r: string) => taxpayers.some((t) => t.taxId === r && t.hasCiec), [taxpayers]);

  // The chosen RFC goes into the form; one with a stored CIEC empties the password field.
  useEffect(() => {
    // Clearing the selection leaves the form's RFC as it was.
    if (!selectedRfc) return;
    setRfc(selectedRfc);
    // The effect also runs when the taxpayer list changes, so a list that arrives after the RFC
    // was chosen still empties the password field.
    if (taxpayers.some((t) => t.taxId === selectedRfc && t.hasCiec)) setPasswordText('');
  }, [selectedRfc, taxpayers]);

  const setPassword = (text: string) => {
    setPasswordText(text);
    setErrors((x) => ({ ...x, password: '' }));
  };
  const setCaptcha = (text: string) => {
    // The captcha is kept in upper case, so "ab12c3" is shown and sent as "AB12C3".
    setCaptchaText(text.toUpperCase());
    setErrors((x) => ({ ...x, captcha: '' }));
  };

  // Text already typed belongs to the image being replaced, so it is dropped before the new one is
  // requested.
  const refreshCaptcha = () => {
    setCaptchaText('');
    void loadCaptcha();
  };

  // Shared end of both sign-in roads; each passes the RFC it signed in with, which is added to the
  // target path.
  const signedIn = (taxId: string) => {
    showAlert(LOGIN_OK, 'success');
    router.push(targetWithRfc(target, taxId));
  };

  // Checks the fields, calls the portal, then either navigates or shows a reason and empties the
  // captcha. A failure to sign in never navigates.
  const signInCiec = async () => {
    const found = checkCiecFields(password, captcha, hasStoredCiec(rfc));
    // Stored even when there is no problem, because the empty strings clear the errors of an
    // earlier attempt.
    setErrors(found);
    if (found.password || found.captcha) return;
    setBusyLogin(true);
    try {
      const payload: { rfc: string; captcha: string; password?: string } = { rfc, captcha };
      // The key is left out when the field is empty, which the check above lets through for an RFC
      // with a stored CIEC. A typed password is sent even if one is stored.
      if (password !== '') payload.password = password;
      let res: Awaited<ReturnType<typeof window.Login.login>> | undefined;
      try {
        res = await window.Login.login(payload);
      } catch {
        // A rejected call is turned into a missing answer, so it shares the branch for answers
        // without a message.
        res = undefined;
      }
      // Returning here still passes through the outer finally, so the busy flag is cleared on
      // success too.
      if (res?.success) return signedIn(rfc);
      if (res && res.message) {
        showAlert(res.message, 'error');
        // The message text decides whether a new image is needed: "El captcha es incorrecto"
        // reloads it, while "Contraseña inválida" keeps the present image and only empties the
        // typed text further down.
        if (res.message.toLowerCase().includes('captcha')) {
          setCaptchaText('');
          await loadCaptcha();
        }
      } else {
        showAlert(LOGIN_CALL_FAILED, 'error');
        // Waiting for the reload keeps busyLogin set until the new image or its error is in place,
        // so idle doesn't turn true in between.
        await loadCaptcha();
      }
      setCaptchaText('');
    } finally {
      setBusyLogin(false);
    }
  };

  // Signs in with the RFC chosen for the e.firma, without the password, the captcha or their
  // checks. A failure leaves the captcha image and the CIEC form untouched.
  const signInFiel = async () => {
    setBusyLogin(true);
    try {
      const res = await window.Login.loginPortalFiel({ companyTaxId: fielRfc });
      if (res?.success) signedIn(fielRfc);
      else showAlert(res?.message ?? FIEL_CALL_FAILED, 'error');
    } catch {
      showAlert(FIEL_CALL_FAILED, 'error');
    } finally {
      setBusyLogin(false);
    }
  };

  // The screen gets the guarded setters under the plain names, setPassword and setCaptcha, so
  // typing also clears the matching error. idle is true only while neither a sign-in nor a captcha
  // load is running.
  return {
    alertInfo,
    target,
    mode,
    setMode,
    storedCiec: hasStoredCiec(rfc),
    password,
    setPassword,
    captcha,
    setCaptcha,
    captchaImage,
    captchaError,
    refreshCaptcha,
    errors,
    busyCaptcha,
    busyLogin,
    idle: !busyLogin && !busyCaptcha,
    signInCiec,
    fielRfc,
    setFielRfc,
    signInFiel,
  };
}

/**
 * Derived from the hook, so a value added to its return object reaches the components typed with
 * it without a second declaration.
 */
export type PortalLogin = ReturnType<typeof usePortalLogin>;
