'use client';

import RefreshIcon from '@mui/icons-material/Refresh';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FloatingAlert, useFloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledInputField } from '../StyledInputField';
import { CiecListLoader } from '../fiel/CiecListLoader';
import { FielCatalogDialog } from '../fiel/FielCatalogDialog';
import { FielSelector } from '../fiel/FielSelector';
import { useCiecListStore } from '../fiel/useCiecListStore';
import { checkCiecFields, loginTarget, targetWithRfc } from './loginRules';
import { RfcCiecSelector } from './RfcCiecSelector';
import { useLoginRfcStore } from './useLoginRfcStore';

// The portal sign-in: RFC with CIEC and captcha, or a stored e.firma. The screen never holds a
// stored password: for an RFC with a stored CIEC and an empty field it names the RFC only.

const CAPTCHA_CALL_FAILED =
  'No fue posible cargar el captcha. Es posible que el portal del SAT esté presentando intermitencia. Favor de intentarlo de nuevo en unos minutos.';
const LOGIN_CALL_FAILED = 'Error al iniciar sesión. Actualice el captcha y vuelva a intentarlo.';
const FIEL_CALL_FAILED = 'Error al iniciar sesión. Favor de validar que la pagina del SAT este disponible y que su FIEL este activo.';
const LOGIN_OK = 'Inicio de sesión exitoso';

type Mode = 'ciec' | 'fiel';

export function PortalLoginScreen() {
  const router = useRouter();
  const searchParams = useSearchParams();
  // Computed once when the screen opens.
  const [target] = useState(() => loginTarget(searchParams?.get('returnTo')));
  const taxpayers = useCiecListStore((s) => s.taxpayers);
  const selectedRfc = useLoginRfcStore((s) => s.selectedRfc);
  const { alertInfo, showAlert } = useFloatingAlert();

  const [rfc, setRfc] = useState('');
  const [password, setPassword] = useState('');
  const [captcha, setCaptcha] = useState('');
  const [captchaImage, setCaptchaImage] = useState('');
  const [busyCaptcha, setBusyCaptcha] = useState(false);
  const [busyLogin, setBusyLogin] = useState(false);
  const [errors, setErrors] = useState({ password: '', captcha: '' });
  const [mode, setMode] = useState<Mode>('ciec');
  const [fielRfc, setFielRfc] = useState('');
  const [catalogOpen, setCatalogOpen] = useState(false);
  const [showPassword, setShowPassword] = useState(false);

  const hasStoredCiec = useCallback((r: string) => taxpayers.some((t) => t.taxId === r && t.hasCiec), [taxpayers]);

  // The chosen RFC goes into the form; one with a stored CIEC empties the password field.
  useEffect(() => {
    if (!selectedRfc) return;
    setRfc(selectedRfc);
    if (taxpayers.some((t) => t.taxId === selectedRfc && t.hasCiec)) setPassword('');
  }, [selectedRfc, taxpayers]);

  const loadCaptcha = useCallback(async () => {
    setBusyCaptcha(true);
    try {
      const res = await window.GetCaptchaImage.getCaptchaImage({ reload: true });
      if (res?.success && typeof res.data === 'string') setCaptchaImage(res.data);
      else showAlert(res?.message ?? CAPTCHA_CALL_FAILED, 'error');
    } catch {
      showAlert(CAPTCHA_CALL_FAILED, 'error');
    } finally {
      setBusyCaptcha(false);
    }
  }, [showAlert]);

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void loadCaptcha();
  }, [loadCaptcha]);

  const refreshCaptcha = () => {
    setCaptcha('');
    void loadCaptcha();
  };

  const signInCiec = async () => {
    const found = checkCiecFields(password, captcha, hasStoredCiec(rfc));
    setErrors(found);
    if (found.password || found.captcha) return;
    setBusyLogin(true);
    try {
      const payload: { rfc: string; captcha: string; password?: string } = { rfc, captcha };
      if (password !== '') payload.password = password;
      let res: Awaited<ReturnType<typeof window.Login.login>> | undefined;
      try {
        res = await window.Login.login(payload);
      } catch {
        res = undefined;
      }
      if (res?.success) {
        showAlert(LOGIN_OK, 'success');
        router.push(targetWithRfc(target, rfc));
        return;
      }
      if (res && res.message) {
        showAlert(res.message, 'error');
        if (res.message.toLowerCase().includes('captcha')) {
          setCaptcha('');
          await loadCaptcha();
        }
      } else {
        showAlert(LOGIN_CALL_FAILED, 'error');
        await loadCaptcha();
      }
      setCaptcha('');
    } finally {
      setBusyLogin(false);
    }
  };

  const signInFiel = async () => {
    setBusyLogin(true);
    try {
      const res = await window.Login.loginPortalFiel({ companyTaxId: fielRfc });
      if (res?.success) {
        showAlert(LOGIN_OK, 'success');
        router.push(targetWithRfc(target, fielRfc));
      } else showAlert(res?.message ?? FIEL_CALL_FAILED, 'error');
    } catch {
      showAlert(FIEL_CALL_FAILED, 'error');
    } finally {
      setBusyLogin(false);
    }
  };

  const idle = !busyLogin && !busyCaptcha;
  const ciecButtonLabel = busyLogin ? 'Iniciando sesión...' : busyCaptcha ? 'Esperando captcha...' : 'Iniciar Sesión SAT';

  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CiecListLoader />
      <FloatingAlert alertInfo={alertInfo} />
      <Paper variant="outlined" sx={{ p: 4, width: '100%', maxWidth: 520 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Inicio de sesión en el SAT
          </Typography>
          <Typography variant="subtitle1" color="text.secondary" data-testid="login-mode">
            {mode === 'ciec' ? 'Acceso por contraseña' : 'Acceso e.firma'}
          </Typography>
          <Typography variant="body2">Descarga de forma inmediata hasta 2,000 CFDIS por día. Esta es la forma mas rápida de descargar CFDIS.</Typography>

          {mode === 'ciec' ? (
            <>
              <RfcCiecSelector />
              <LabeledFormField>
                <label htmlFor="txtPassword">Contraseña CIEC</label>
                <StyledInputField
                  id="txtPassword"
                  size="small"
                  type={showPassword ? 'text' : 'password'}
                  value={password}
                  error={Boolean(errors.password)}
                  helperText={errors.password}
                  placeholder={hasStoredCiec(rfc) ? 'Se usará la contraseña guardada' : undefined}
                  onChange={(e) => {
                    setPassword(e.target.value);
                    setErrors((x) => ({ ...x, password: '' }));
                  }}
                  slotProps={{
                    input: {
                      endAdornment: (
                        <InputAdornment position="end">
                          <IconButton aria-label="toggle password visibility" edge="end" onClick={() => setShowPassword((v) => !v)}>
                            {showPassword ? <VisibilityOff /> : <Visibility />}
                          </IconButton>
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </LabeledFormField>
              <LabeledFormField>
                <label htmlFor="txtCaptcha">Escribe la palabra del captcha</label>
                <StyledInputField
                  id="txtCaptcha"
                  size="small"
                  value={captcha}
                  disabled={busyCaptcha}
                  error={Boolean(errors.captcha)}
                  helperText={errors.captcha}
                  onChange={(e) => {
                    setCaptcha(e.target.value.toUpperCase());
                    setErrors((x) => ({ ...x, captcha: '' }));
                  }}
                />
              </LabeledFormField>
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <Box sx={{ width: 160, height: 60, border: '1px solid #ddd', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  {busyCaptcha ? (
                    <Typography variant="body2">Cargando...</Typography>
                  ) : captchaImage ? (
                    <img src={captchaImage} alt="Captcha" width={160} height={60} />
                  ) : null}
                </Box>
                <Button
                  id="refresh-captcha"
                  variant="outlined"
                  disabled={!idle}
                  onClick={refreshCaptcha}
                  startIcon={
                    <RefreshIcon
                      sx={busyCaptcha ? { animation: 'spin 1s linear infinite', '@keyframes spin': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } } } : undefined}
                    />
                  }
                >
                  <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.1 }}>
                    <span>Actualizar</span>
                    <span>captcha</span>
                  </span>
                </Button>
              </Stack>
              <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-end' }}>
                <Button variant="outlined" disabled={!idle} onClick={() => setMode('fiel')}>
                  Acceso e.firma
                </Button>
                <Button
                  variant="contained"
                  disabled={!idle || !captchaImage}
                  onClick={() => void signInCiec()}
                  startIcon={busyLogin ? <CircularProgress size={16} color="inherit" /> : undefined}
                >
                  {ciecButtonLabel}
                </Button>
              </Stack>
            </>
          ) : (
            <>
              <FielSelector onFielSelect={setFielRfc} selectedTaxId={fielRfc} onManageFiels={() => setCatalogOpen(true)} />
              <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-end' }}>
                <Button variant="outlined" disabled={!idle} onClick={() => setMode('ciec')}>
                  Acceso por contraseña
                </Button>
                <Button
                  variant="contained"
                  disabled={!fielRfc || busyLogin}
                  onClick={() => void signInFiel()}
                  startIcon={busyLogin ? <CircularProgress size={16} color="inherit" /> : undefined}
                >
                  {busyLogin ? 'Iniciando sesión...' : 'INICIAR SESIÓN SAT'}
                </Button>
              </Stack>
            </>
          )}
        </Stack>
      </Paper>
      <FielCatalogDialog open={catalogOpen} onClose={() => setCatalogOpen(false)} />
    </Box>
  );
}
