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
import { useState } from 'react';
import { FloatingAlert } from '../FloatingAlert';
import { LabeledFormField } from '../LabeledFormField';
import { StyledInputField } from '../StyledInputField';
import { CiecListLoader } from '../fiel/CiecListLoader';
import { FielCatalogDialog } from '../fiel/FielCatalogDialog';
import { FielSelector } from '../fiel/FielSelector';
import { loginNote } from './loginRules';
import { RfcCiecSelector } from './RfcCiecSelector';
import { usePortalLogin, type PortalLogin } from './usePortalLogin';

// The portal sign-in page; its state and bridge calls are in usePortalLogin.

const spin = { animation: 'spin 1s linear infinite', '@keyframes spin': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } } };

/** Why the captcha could not be loaded, in the image's place, with a retry. */
function CaptchaUnavailable({ login }: { login: PortalLogin }) {
  return (
    <Stack data-testid="captcha-unavailable" role="alert" spacing={1} sx={{ p: 1.5, border: '1px solid', borderColor: 'error.light', borderRadius: 1, alignItems: 'flex-start' }}>
      <Typography variant="body2" color="error">
        {login.captchaError}
      </Typography>
      <Button size="small" variant="outlined" disabled={!login.idle} onClick={login.refreshCaptcha} startIcon={<RefreshIcon />}>
        Reintentar
      </Button>
    </Stack>
  );
}

function CaptchaRow({ login }: { login: PortalLogin }) {
  const { busyCaptcha, captchaImage } = login;
  if (!busyCaptcha && !captchaImage && login.captchaError) return <CaptchaUnavailable login={login} />;
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Box sx={{ width: 160, height: 60, border: '1px solid #ddd', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {busyCaptcha ? <Typography variant="body2">Cargando...</Typography> : captchaImage ? <img src={captchaImage} alt="Captcha" width={160} height={60} /> : null}
      </Box>
      <Button id="refresh-captcha" variant="outlined" disabled={!login.idle} onClick={login.refreshCaptcha} startIcon={<RefreshIcon sx={busyCaptcha ? spin : undefined} />}>
        <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.1 }}>
          <span>Actualizar</span>
          <span>captcha</span>
        </span>
      </Button>
    </Stack>
  );
}

function CiecForm({ login, showPassword, setShowPassword }: { login: PortalLogin; showPassword: boolean; setShowPassword: (f: (v: boolean) => boolean) => void }) {
  const { busyLogin, busyCaptcha, errors, idle } = login;
  const buttonLabel = busyLogin ? 'Iniciando sesión...' : busyCaptcha ? 'Esperando captcha...' : 'Iniciar Sesión SAT';
  return (
    <>
      <RfcCiecSelector />
      <LabeledFormField>
        <label htmlFor="txtPassword">Contraseña CIEC</label>
        <StyledInputField
          id="txtPassword"
          size="small"
          type={showPassword ? 'text' : 'password'}
          value={login.password}
          error={Boolean(errors.password)}
          helperText={errors.password}
          placeholder={login.storedCiec ? 'Se usará la contraseña guardada' : undefined}
          onChange={(e) => login.setPassword(e.target.value)}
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
          value={login.captcha}
          disabled={busyCaptcha}
          error={Boolean(errors.captcha)}
          helperText={errors.captcha}
          onChange={(e) => login.setCaptcha(e.target.value)}
        />
      </LabeledFormField>
      <CaptchaRow login={login} />
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-end' }}>
        <Button variant="outlined" disabled={!idle} onClick={() => login.setMode('fiel')}>
          Acceso e.firma
        </Button>
        <Button
          variant="contained"
          disabled={!idle || !login.captchaImage}
          onClick={() => void login.signInCiec()}
          startIcon={busyLogin ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {buttonLabel}
        </Button>
      </Stack>
    </>
  );
}

function FielForm({ login, onManageFiels }: { login: PortalLogin; onManageFiels: () => void }) {
  const { busyLogin, fielRfc } = login;
  return (
    <>
      <FielSelector onFielSelect={login.setFielRfc} selectedTaxId={fielRfc} onManageFiels={onManageFiels} />
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-end' }}>
        <Button variant="outlined" disabled={!login.idle} onClick={() => login.setMode('ciec')}>
          Acceso por contraseña
        </Button>
        <Button
          variant="contained"
          disabled={!fielRfc || busyLogin}
          onClick={() => void login.signInFiel()}
          startIcon={busyLogin ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {busyLogin ? 'Iniciando sesión...' : 'INICIAR SESIÓN SAT'}
        </Button>
      </Stack>
    </>
  );
}

export function PortalLoginPage() {
  const login = usePortalLogin();
  const [catalogOpen, setCatalogOpen] = useState(false);
  // Outlives a switch to the e.firma road and back, as the typed fields do.
  const [showPassword, setShowPassword] = useState(false);
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CiecListLoader />
      <FloatingAlert alertInfo={login.alertInfo} placement="bottom-left" />
      <Paper variant="outlined" sx={{ p: 4, width: '100%', maxWidth: 520 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Inicio de sesión en el SAT
          </Typography>
          <Typography variant="subtitle1" color="text.secondary" data-testid="login-mode">
            {login.mode === 'ciec' ? 'Acceso por contraseña' : 'Acceso e.firma'}
          </Typography>
          <Typography variant="body2">{loginNote(login.target)}</Typography>
          {login.mode === 'ciec' ? <CiecForm login={login} showPassword={showPassword} setShowPassword={setShowPassword} /> : <FielForm login={login} onManageFiels={() => setCatalogOpen(true)} />}
        </Stack>
      </Paper>
      <FielCatalogDialog open={catalogOpen} onClose={() => setCatalogOpen(false)} />
    </Box>
  );
}
