import { readPushRequest, type AccountRequest } from '../../data/models/account_request';
import type { FieldMap } from '../../data/models/fields';
import type { Logger } from '../../runtime/logger';

/**
 * Reads an access request from push message data (or the stored pending request). Data that
 * is not a request the app can answer gives none: it comes from outside and must not throw.
 */
export function parseRequest(logger: Logger, map: FieldMap): AccountRequest | null {
  const reading = readPushRequest(map);
  if (!reading.ok) {
    logger.error(`Push data is no access request to show: ${reading.reason}`);
    return null;
  }
  logger.debug(`res: ${reading.request.toString()}`);
  return reading.request;
}
