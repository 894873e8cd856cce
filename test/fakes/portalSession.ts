import { SatAuthService } from '../../core/services/sat-http-service/SatAuthService';
import { FAKE_CAPTCHA, type FakeSatPortal } from './satPortal';

/** Signs in to the fake portal the real way and answers the session's cookie text. */
export async function signInToFake(fake: FakeSatPortal, rfc: string, password: string): Promise<string> {
  const auth = new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} });
  await auth.getCaptcha();
  const session = await auth.login(rfc, password, FAKE_CAPTCHA);
  if (!session.success || !session.authCookie) throw new Error(`fake sign-in failed: ${session.error}`);
  return session.authCookie;
}

/** Log calls of the search, kept for the test to look at. */
export function recordingLog() {
  const lines: Array<{ level: string; text: string }> = [];
  const at = (level: string) => (text: string) => void lines.push({ level, text });
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}
