import { readPushRequest, type AccountRequest } from '../../data/models/account_request';
import type { FieldMap } from '../../data/models/fields';
import type { Logger } from '../../runtime/logger';

export interface ParseRequestOptions {
  /**
   * Whether the request read is logged ("res: " and its text form). The push paths turn it off:
   * a message's text can name the user and the service.
   */
  logRequest?: boolean;
}

/**
 * Reads an access request from push message data (or the stored pending request). Data that
 * is not a request the app can answer gives none: it comes from outside and must not throw.
 * Every reader of push data goes through here, so that a refusal is logged the same way.
 */
export function parseRequest(logger: Logger, map: FieldMap, options: ParseRequestOptions = {}): AccountRequest | null {
  const reading = readPushRequest(map);
  if (!reading.ok) {
    logger.error(`Push data is no access request to show: ${reading.reason}`);
    return null;
  }
  if (options.logRequest ?? true) logger.debug(`res: ${reading.request.toString()}`);
  return reading.request;
}
