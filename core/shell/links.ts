import { appconfig, type DistributorInfo } from '../appconfig';
import { loggerService as log } from '../logging';
import { endpoint } from '../settings';
import { parseExternalLink } from './opener';

// The links that the pages may ask the system to open: the SAT portal's home page (offered by the
// health dialog) and the links of the distributor information, the built-in record and any record
// the maker's service answered. Anything else is refused, so a page cannot make the system open
// an arbitrary address or program.

const EMAIL = /^[^\s@:/?#]+@[^\s@:/?#]+\.[^\s@:/?#]+$/;

function digits(s: string): string {
  return s.replace(/\D/g, '');
}

export class OfferedLinks {
  private readonly https = new Set<string>();
  private readonly emails = new Set<string>();
  private readonly phones = new Set<string>();

  /** Adds one offered link (https:, mailto: or tel:); anything else is ignored. */
  addLink(link: string): void {
    const url = parseExternalLink(link);
    if (!url) return;
    if (url.protocol === 'https:') this.https.add(url.href);
    else if (url.protocol === 'mailto:') this.emails.add(decodeURIComponent(url.pathname).toLowerCase());
    else if (url.protocol === 'tel:' && digits(url.pathname).length >= 7) this.phones.add(digits(url.pathname));
  }

  /** Adds the links that a distributor record holds: web links, e-mail addresses and telephone numbers. */
  addDistributorInfo(info: Partial<DistributorInfo> | Record<string, unknown> | null | undefined): void {
    if (!info || typeof info !== 'object') return;
    for (const value of Object.values(info)) {
      if (typeof value !== 'string' || !value.trim()) continue;
      const v = value.trim();
      if (EMAIL.test(v)) this.emails.add(v.toLowerCase());
      else if (/^(https|mailto|tel):/i.test(v)) this.addLink(v);
      else {
        // A display text such as "Soporte: 55 0000 0000 y 33 0000 0000": each run of digits
        // long enough to be a telephone number may be dialled.
        for (const m of v.matchAll(/\+?\d[\d\s().-]{6,}\d/g)) this.phones.add(digits(m[0]));
      }
    }
  }

  /** Whether the link is one of the offered ones, compared after the URL parser normalised it; a refusal is logged. */
  isOffered(link: unknown): boolean {
    const url = parseExternalLink(link);
    if (!url) return false;
    const offered = this.offers(url);
    if (!offered) log.warn(`Link refused, it was not offered to the pages: ${JSON.stringify(url.href.slice(0, 200))}`);
    return offered;
  }

  private offers(url: URL): boolean {
    if (url.protocol === 'https:') return this.https.has(url.href);
    if (url.protocol === 'mailto:') {
      let addr: string;
      try {
        addr = decodeURIComponent(url.pathname).toLowerCase();
      } catch {
        return false;
      }
      return this.emails.has(addr);
    }
    const d = digits(url.pathname);
    if (!d) return false;
    for (const p of this.phones) {
      // A number may be dialled with Mexico's country code in front.
      if (d === p || d === '52' + p || '52' + d === p) return true;
    }
    return false;
  }
}

function satPortalHome(): string {
  return new URL('/', endpoint('satPortal')).href;
}

function defaultOfferedLinks(): OfferedLinks {
  const links = new OfferedLinks();
  links.addLink(satPortalHome());
  links.addDistributorInfo(appconfig.distributorInfo);
  return links;
}

let offered: OfferedLinks | undefined;

export function offeredLinks(): OfferedLinks {
  if (!offered) offered = defaultOfferedLinks();
  return offered;
}

/** Called with each distributor record that the pages receive, so that its links may be opened. */
export function offerDistributorLinks(info: unknown): void {
  if (info && typeof info === 'object') offeredLinks().addDistributorInfo(info as Record<string, unknown>);
}

/** Starts again from the built-in links (tests). */
export function resetOfferedLinks(): void {
  offered = undefined;
}
