import { CookieJar } from 'tough-cookie';
import { describe, expect, it } from 'vitest';
import {
  absolutize,
  ensureRetencionesPortalSession,
  extractAutoSubmitForm,
  findJsRedirect,
  findMetaRefresh,
  isOnRetencionesPortal,
  MAX_STEPS,
  type BootstrapGateway,
} from './retencionesBootstrap';

const PORTAL = 'https://reten.sat.test';
const IDP = 'https://idp.sat.test';
const CFDI = 'https://cfdi.sat.test';

const signOnForm = (action: string, extra = '', script = '<script>document.forms[0].submit();</script>') =>
  `<html><body><form method="post" action="${action}"><input type="hidden" name="wa" value="wsignin1.0"/><input type="hidden" name="wresult" value="&lt;t&gt;1&lt;/t&gt;"/>${extra}</form>${script}</body></html>`;

describe('sign-on page reading', () => {
  it('decodes values in one pass (a double-encoded one arrives encoded once); a repeated name keeps the last value', () => {
    const page = `<form method="POST" action="/acs?a=1&amp;b=2"><input type="hidden" NAME="wresult" value='&amp;lt;x&amp;gt; &lt;b&gt; &quot;c&quot; &#65;&#x42;'><input name="wctx" value="1"><input name="wctx" value="a > b"></form><script>document.forms[0].submit()</script>`;
    expect(extractAutoSubmitForm(page, `${IDP}/x`)).toEqual({
      actionUrl: `${IDP}/acs?a=1&b=2`,
      method: 'POST',
      fields: [['wresult', '&lt;x&gt; <b> "c" AB'], ['wctx', 'a > b']],
    });
    expect(findJsRedirect(`<script>window.location.href = '/a?x=1&amp;y=2';</script>`)).toBe('/a?x=1&y=2');
  });

  it.each([
    [`${PORTAL}/Inicio.aspx`, true],
    [`${PORTAL}/Sso/Login.aspx`, false],
    [`${PORTAL}/oauth2/callback?code=1`, false],
    [`${PORTAL}.evil.test/Inicio.aspx`, false],
    [`http://reten.sat.test/Inicio.aspx`, false],
    ['not a url', false],
  ])('%s on the portal: %s', (url, on) => {
    expect(isOnRetencionesPortal(url, PORTAL)).toBe(on);
  });

  it('finds only self-submitting sign-on forms, resolving the action', () => {
    const cur = `${IDP}/nidp/wsfed/ep?x=1`;
    expect(extractAutoSubmitForm(signOnForm('/acs'), cur)).toEqual({ actionUrl: `${IDP}/acs`, method: 'POST', fields: [['wa', 'wsignin1.0'], ['wresult', '<t>1</t>']] });
    // No sign-on field: never followed, even with a submitting script.
    expect(extractAutoSubmitForm('<form action="/x"><input type="hidden" name="a" value="1"></form><script>document.forms[0].submit()</script>', cur)).toBeUndefined();
    // A visible submit button and nothing that submits it.
    expect(extractAutoSubmitForm(signOnForm('/acs', '<input type="submit" value="Continuar">', ''), cur)).toBeUndefined();
    // Same button, but the body submits it on load.
    expect(extractAutoSubmitForm(signOnForm('/acs', '<input type="submit">', '').replace('<body>', '<body onload="document.forms[0].submit()">'), cur)?.actionUrl).toBe(`${IDP}/acs`);
    // No action: the current page; no method: GET.
    expect(extractAutoSubmitForm('<form><input name="SAMLResponse" value="r"></form>', cur)).toEqual({ actionUrl: cur, method: 'GET', fields: [['SAMLResponse', 'r']] });
  });

  it('reads script redirects and meta refreshes', () => {
    expect(findJsRedirect(`<script>window.location.href = '/a';</script>`)).toBe('/a');
    expect(findJsRedirect(`<script>location.replace( "https://x/b" )</script>`)).toBe('https://x/b');
    expect(findJsRedirect('<p>nothing</p>')).toBeUndefined();
    expect(findMetaRefresh(`<META HTTP-EQUIV="Refresh" CONTENT="0; URL=/c?d=1">`)).toBe('/c?d=1');
    expect(absolutize('next.aspx', `${PORTAL}/Sso/Login.aspx`)).toBe(`${PORTAL}/Sso/next.aspx`);
  });
});

/** A gateway over a table of pages: address → answer (a redirect is a final address of its own). */
function scripted(pages: Record<string, { data: string; finalUrl?: string }>) {
  const calls: Array<{ method: string; url: string; fields?: ReadonlyArray<readonly [string, string]>; referer?: string }> = [];
  const answer = (url: string) => {
    const key = Object.keys(pages).find((k) => url === k || url.startsWith(`${k}?`) || url.startsWith(`${k}&`)) ?? url;
    const page = pages[key];
    if (!page) throw new Error(`unexpected request ${url}`);
    return { data: page.data, finalUrl: page.finalUrl ?? url };
  };
  const gateway: BootstrapGateway = {
    getWithUrl: async (url, headers) => (calls.push({ method: 'GET', url, referer: headers?.Referer }), answer(url)),
    postWithUrl: async (url, fields, headers) => (calls.push({ method: 'POST', url, fields, referer: headers?.Referer }), answer(url)),
    get: async (url) => void calls.push({ method: 'PRIME', url }),
    getJar: () => new CookieJar(),
  };
  return { gateway, calls };
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const run = (g: BootstrapGateway) => ensureRetencionesPortalSession(g, { portalHost: PORTAL, cfdiPortal: CFDI, signOnHosts: [IDP], sleep: async () => {}, log: quiet });

describe('the sign-on walk', () => {
  it('follows the chain onto the portal and primes both query pages', async () => {
    const { gateway, calls } = scripted({
      [`${PORTAL}/`]: { data: '<meta http-equiv="refresh" content="0; url=https://idp.sat.test/sso">', finalUrl: `${PORTAL}/Sso/Login.aspx` },
      [`${IDP}/sso`]: { data: signOnForm('get-form?x=1').replace('method="post"', 'method="get"') },
      [`${IDP}/get-form`]: { data: `<script>window.location = "${PORTAL}/Inicio.aspx"</script>` },
      [`${PORTAL}/Inicio.aspx`]: { data: '<h1>Retenciones</h1>' },
    });
    await run(gateway);
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `GET ${PORTAL}/?oculta=1`,
      `GET ${IDP}/sso`,
      `GET ${IDP}/get-form?x=1&wa=wsignin1.0&wresult=%3Ct%3E1%3C%2Ft%3E`,
      `GET ${PORTAL}/Inicio.aspx`,
      `PRIME ${PORTAL}/ConsultaReceptor.aspx`,
      `PRIME ${PORTAL}/ConsultaEmisor.aspx`,
    ]);
    expect(calls[0].referer).toBe(`${CFDI}/`);
    expect(calls[2].referer).toBe(`${IDP}/sso`);
  });

  it.each([
    ['the same form a third time', { [`${PORTAL}/`]: { data: signOnForm(`${IDP}/loop`), finalUrl: `${IDP}/start` }, [`${IDP}/loop`]: { data: signOnForm(`${IDP}/loop`) } }],
    ['a page with nothing to follow', { [`${PORTAL}/`]: { data: '<form><input name="Ecom_User_ID"></form>', finalUrl: `${IDP}/login` } }],
    ['a target off the SAT hosts', { [`${PORTAL}/`]: { data: signOnForm('https://elsewhere.test/acs'), finalUrl: `${IDP}/start` } }],
    ['an http target', { [`${PORTAL}/`]: { data: `<script>location.href='http://idp.sat.test/x'</script>`, finalUrl: `${IDP}/start` } }],
  ])('%s ends off the portal with the sign-in-again failure', async (_label, pages) => {
    const { gateway, calls } = scripted(pages);
    await expect(run(gateway)).rejects.toThrow(/^No fue posible entrar al portal de retenciones con la sesión del SAT\. Inicia sesión nuevamente en el SAT\.$/);
    expect(calls.some((c) => c.method === 'PRIME')).toBe(false);
    expect(calls.some((c) => c.url.startsWith('https://elsewhere') || c.url.startsWith('http:'))).toBe(false);
  });

  it('gives up after the step limit', async () => {
    let n = 0;
    const pages: Record<string, { data: string; finalUrl?: string }> = { [`${PORTAL}/`]: { data: `<script>location.href='${IDP}/s0'</script>`, finalUrl: `${IDP}/e` } };
    for (n = 0; n < 40; n += 1) pages[`${IDP}/s${n}`] = { data: `<script>location.href='${IDP}/s${n + 1}'</script>` };
    const { gateway, calls } = scripted(pages);
    await expect(run(gateway)).rejects.toThrow(/No fue posible entrar al portal de retenciones/);
    expect(calls).toHaveLength(1 + MAX_STEPS);
  });

  it('an entry already on the portal ends at once; a failed priming is only logged', async () => {
    const { gateway, calls } = scripted({ [`${PORTAL}/`]: { data: '<h1>ok</h1>' } });
    gateway.get = async (url) => {
      calls.push({ method: 'PRIME', url });
      throw new Error('down');
    };
    await run(gateway);
    expect(calls.map((c) => c.method)).toEqual(['GET', 'PRIME', 'PRIME']);
  });
});
