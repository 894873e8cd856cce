/*
 * Hands out a token through `getToken`, which keeps the one it holds while that is valid and
 * otherwise calls `authenticate`. That method counts the attempt, has the translator build the
 * envelope, sends it through the inherited retrying exchange and reads the token from the answer.
 * The held token, the request count and the start of the rate window are state of the instance.
 */
import { ddErrorLogger } from '../../../logging';
import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { messageOf } from '../common/ServiceError';
import { ServiceEndpoints, SOAP_ACTIONS } from '../common/ServiceEndpoints';
import { DEFAULT_EXCHANGE_CONFIG, retryRuleA, SoapExchange, type ExchangeConfig } from '../common/SoapExchange';
import type { Token } from '../common/Token';
import type { WebClient } from '../interfaces/WebClient';
import { AuthenticationError } from './AuthenticationError';
import { AuthenticationTranslator, type TimeSource } from './AuthenticationTranslator';

// Obtains the access token: the signed Autentica request, retried only while the SAT answers 5xx
// without a fault, under a fixed-window rate limit per service.

export interface AuthenticationConfig extends ExchangeConfig {
  rateLimit: { maxRequests: number; timeWindow: number };
  /** The time of the envelope's time stamps; the network time by default. */
  timeSource?: TimeSource;
  /** Milliseconds for the rate window. */
  now: () => number;
}

const DEFAULTS: AuthenticationConfig = {
  ...DEFAULT_EXCHANGE_CONFIG,
  rateLimit: { maxRequests: 100, timeWindow: 60_000 },
  now: () => Date.now(),
};

export class AuthenticationService extends SoapExchange {
  readonly config: AuthenticationConfig;
  private currentToken: Token | undefined;
  private readonly endpoints: ServiceEndpoints;
  private requestCount = 0;
  /**
   * Start of the current rate window: set at construction and moved only when a window has run
   * out, not on each request.
   */
  private lastRequestTime: number;

  constructor(
    private readonly requestBuilder: FielRequestBuilder,
    webClient: WebClient,
    initialToken?: Token,
    endpoints?: ServiceEndpoints,
    config: Partial<AuthenticationConfig> = {},
  ) {
    // `rateLimit` is merged on its own because the outer spread would replace the whole object,
    // losing the default of any limit left out.
    const merged: AuthenticationConfig = { ...DEFAULTS, ...config, rateLimit: { ...DEFAULTS.rateLimit, ...config.rateLimit } };
    super(webClient, merged);
    this.config = merged;
    this.currentToken = initialToken;
    this.endpoints = endpoints ?? ServiceEndpoints.cfdi();
    this.lastRequestTime = merged.now();
  }

  shouldRetry(error: unknown): boolean {
    return retryRuleA(error);
  }

  protected wrapNonError(failure: unknown): Error {
    return new Error(String(failure));
  }

  generateCorrelationId(): string {
    return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
  }

  checkRateLimit(): void {
    const now = this.config.now();
    // The comparison is strict: with the default window, a call exactly 60,000 ms after the start
    // still counts in the old one.
    if (now - this.lastRequestTime > this.config.rateLimit.timeWindow) {
      this.requestCount = 0;
      this.lastRequestTime = now;
    }
    if (this.requestCount >= this.config.rateLimit.maxRequests) {
      throw new AuthenticationError('Rate limit exceeded', 'RATE_LIMIT_EXCEEDED', this.generateCorrelationId());
    }
    // Counted before anything is sent, so failed attempts use up the allowance too, while a
    // refused call does not. With the default of 100, the 101st call in a window throws.
    this.requestCount++;
  }

  async authenticate(): Promise<Token> {
    const correlationId = this.generateCorrelationId();
    try {
      this.checkRateLimit();
      // An undefined `timeSource` triggers the translator's default parameter, which is the shared
      // network clock.
      const translator = new AuthenticationTranslator(this.config.timeSource);
      const envelope = await translator.createSoapRequest(this.requestBuilder);
      const answer = await this.sendSoapRequestWithRetry(SOAP_ACTIONS.Autentica, this.endpoints.getAuthenticateEndpoint(), envelope);
      if (answer.trim() === '') throw new AuthenticationError('Empty response received from authentication service', 'EMPTY_RESPONSE', correlationId);
      const token = await translator.createTokenFromSoapResponse(answer);
      if (token.getValue().trim() === '') throw new AuthenticationError('Invalid token received from authentication service', 'INVALID_TOKEN', correlationId);
      return token;
    } catch (err) {
      // Only the failure's name, message and stack: never the envelope, certificate or token.
      ddErrorLogger.error('Error al autenticar con el SAT', { error: err instanceof Error ? err : new Error(String(err)) });
      // The rate limit, empty answer and empty token errors are thrown inside this same `try`;
      // they pass through with their own code instead of being wrapped as AUTH_ERROR.
      if (err instanceof AuthenticationError) throw err;
      throw new AuthenticationError(`Authentication failed: ${messageOf(err)}`, 'AUTH_ERROR', correlationId, { cause: err });
    }
  }

  async getToken(): Promise<Token> {
    try {
      // The field is assigned only after success, so a failure leaves the old token in place and
      // the next call tries again. Calling `authenticate` directly does not update it.
      if (!this.currentToken || !this.currentToken.isValid()) this.currentToken = await this.authenticate();
      return this.currentToken;
    } catch {
      // Callers of `getToken` see TOKEN_ERROR for every failure; the specific codes reach only
      // those who call `authenticate` themselves.
      throw new AuthenticationError('Failed to get valid token', 'TOKEN_ERROR', this.generateCorrelationId());
    }
  }
}
