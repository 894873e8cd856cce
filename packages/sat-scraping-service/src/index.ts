export { SatScrapingClient, type SatScrapingClientOptions } from './SatScrapingClient';
export { SessionExpiredError, UnreadablePageError } from './errors';
export { readHiddenState, readResultRows, labelKey } from './pages';
export * as portalFields from './portalFields';
export type { ClientAnswer, GatewayAnswer, HttpGateway, Period, PortalRetencionRow } from './types';
