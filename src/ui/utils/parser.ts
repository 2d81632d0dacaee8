import { _AccountRequestFromJson, type AccountRequest } from '../../data/models/account_request';
import type { FieldMap } from '../../data/models/fields';
import type { Logger } from '../../runtime/logger';

/** Reads an access request from push message data (or the stored pending request). */
export function parseRequest(logger: Logger, map: FieldMap): AccountRequest {
  const request = _AccountRequestFromJson(map);
  logger.debug(`res: ${request.toString()}`);
  return request;
}
