import { DateTime } from 'luxon';
import { MEXICO_CITY_ZONE } from '../../../helpers/dateHelpers';
import { NtpClock } from '../../../helpers/ntpTimeHelper';
import { ntpServers } from '../../../settings';
import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { Token } from '../common/Token';
import { XmlHelper } from '../common/XmlHelper';

// Builds the signed Autentica envelope, valid for five minutes from the network time, and reads
// the access token out of the answer.

export type TimeSource = () => Promise<DateTime>;

let shared: NtpClock | undefined;

/** The network clock of the time stamps: one for the whole process, so that what it learns of silent servers lasts. */
export function networkClock(): NtpClock {
  shared ??= new NtpClock({ servers: () => ntpServers() });
  return shared;
}

const VALIDITY = { minutes: 5 };

export class AuthenticationTranslator {
  constructor(private readonly timeSource: TimeSource = async () => (await networkClock().read()).time) {}

  async createSoapRequest(requestBuilder: FielRequestBuilder): Promise<string> {
    const now = await this.timeSource();
    return this.createSoapRequestWithData(requestBuilder, now, now.plus(VALIDITY));
  }

  createSoapRequestWithData(requestBuilder: FielRequestBuilder, created: DateTime, expires: DateTime, securityToken = ''): string {
    return requestBuilder.buildAuthenticationRequest(created, expires, securityToken);
  }

  async createTokenFromSoapResponse(soapResponse: string): Promise<Token> {
    const now = await this.timeSource();
    const root = XmlHelper.parseXmlToElement(soapResponse);
    const createdText = XmlHelper.findContent(root, 'header', 'security', 'timestamp', 'created');
    const expiresText = XmlHelper.findContent(root, 'header', 'security', 'timestamp', 'expires');
    const read = (text: string) => DateTime.fromISO(text.trim(), { zone: MEXICO_CITY_ZONE });
    const created = createdText ? read(createdText) : now;
    const expires = expiresText ? read(expiresText) : now.plus(VALIDITY);
    const value = XmlHelper.findContent(root, 'body', 'autenticaResponse', 'autenticaResult');
    return new Token(created, expires, value);
  }
}
