import type { DateTime } from 'luxon';
import { getCurrentDateAmericaMexicoCity } from '../../../helpers/dateHelpers';

// The access token that authentication yields. Its value is opaque and travels exactly as the SAT
// wrote it; it is never stored and never logged.

export class Token {
  // A private field: neither JSON nor the console's inspection shows it.
  readonly #value: string;

  constructor(
    private readonly created: DateTime,
    private readonly expires: DateTime,
    value: string,
    private readonly clock: () => DateTime = () => getCurrentDateAmericaMexicoCity(),
  ) {
    this.#value = value;
    Object.freeze(this);
  }

  getCreated(): DateTime {
    return this.created;
  }
  getExpires(): DateTime {
    return this.expires;
  }
  getValue(): string {
    return this.#value;
  }

  isValid(): boolean {
    if (!this.expires.isValid) return false;
    return this.expires.toMillis() > this.clock().toMillis();
  }

  /** Keeps the value out of logs and JSON. */
  toJSON(): Record<string, string> {
    return { created: String(this.created.toISO()), expires: String(this.expires.toISO()), value: '[REDACTED]' };
  }
}
