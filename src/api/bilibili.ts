/**
 * `BilibiliAPI`, the one client of the service's web and login API, and what its callers import with
 * it. The client is built in layers, one file each: the request core (bilibili_core.ts), then the
 * endpoints of videos, playback, account, folders and search (bilibili_endpoints.ts), the login calls
 * (bilibili_login.ts), and the uploader, feed, history and comment endpoints (bilibili_uploader_feed.ts).
 */
import { BilibiliUploaderFeedCalls } from './bilibili_uploader_feed.js';

export {
  NETWORK_UNAVAILABLE_MESSAGE,
  NetworkUnavailableError,
  RISK_CONTROL_MESSAGE,
  RiskControlError,
  USER_AGENT,
  cookieNames,
  isNetworkFailure,
  loggableAddress,
  type ApiPreferences,
  type CallOptions,
  type Connectivity,
  type ServiceHeaders,
} from './bilibili_core.js';
export { type AudioAnswer } from './bilibili_endpoints.js';
export { maskedPhone } from './bilibili_login.js';

/** The one client of the service's web and login API. */
export class BilibiliAPI extends BilibiliUploaderFeedCalls {}
