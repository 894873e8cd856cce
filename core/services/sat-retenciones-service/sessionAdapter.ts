import type { CookieJar } from 'tough-cookie';
import { SatScrapingClient } from 'sat-scraping-service';
import { endpoint } from '../../settings';
import { loggerService } from '../../logging';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { ensureRetencionesPortalSession, type BootstrapOptions } from './retencionesBootstrap';
import { SharedJarGateway } from './SharedJarGateway';

// The retenciones client over the portal session the user already holds: a gateway over the
// session's cookie jar, the sign-on walk through it, then the scraping client told that the
// session stands.

export interface RetencionesPortalSession {
  rfc: string;
  cookieJar: unknown;
}

export interface RetencionesClientOptions extends Omit<BootstrapOptions, 'portalHost'> {
  portalHost?: string;
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  timeoutMs?: number;
}

export async function createRetencionesClient(session: RetencionesPortalSession, options: RetencionesClientOptions = {}): Promise<SatScrapingClient> {
  if (!session?.cookieJar) throw new ExpiredSessionWebPortalError('No hay sesión activa con el SAT. Inicia sesión nuevamente.');
  const rfc = (session.rfc ?? '').trim().toUpperCase();
  if (!rfc) throw new ExpiredSessionWebPortalError('No se pudo determinar el RFC de la sesión activa.');
  const portalHost = (options.portalHost ?? endpoint('satRetencionesPortal')).replace(/\/+$/, '');
  const hosts = [portalHost, options.cfdiPortal ?? endpoint('satPortal'), ...(options.signOnHosts ?? [endpoint('satAuthServer')])];
  const gateway = new SharedJarGateway(session.cookieJar as CookieJar, { ca: options.ca, hosts, timeoutMs: options.timeoutMs, cookieUrl: `${portalHost}/` });
  try {
    await ensureRetencionesPortalSession(gateway, { ...options, portalHost });
  } catch (err) {
    loggerService.error('Bootstrap of retenciones portal session failed', err instanceof Error ? err.message : String(err));
    throw err;
  }
  const client = SatScrapingClient.create({ httpGateway: gateway, portalHost });
  client.restoreSession(gateway.getCookies(), rfc);
  client.retencionesSessionEstablished = true;
  loggerService.info('Retenciones client hydrated via shared-jar bridge', { rfc });
  return client;
}
