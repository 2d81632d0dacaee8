import { ApiResult } from '../../data/models/api_result';
import { isHostFailure } from '../../data/source/remote/api_call';
import type { Logger } from '../../runtime/logger';
import { errorMessage } from '../../runtime/logger';

/**
 * What a walk keeps for a host that gave no usable reply (no route, a dropped connection,
 * a TLS refusal, a 200 body that cannot be used). Its status is `other`, so the walk moves
 * on as after a time-out; the error reaches the caller only if the walk ends on it.
 */
export class HostFailedResult<M = never> extends ApiResult<M> {
  constructor(readonly error: unknown) {
    // No HTTP status: the code stands for "no usable reply".
    super(0, false);
  }
}

/**
 * Wraps one host's call for a walk: the host's failures become a `HostFailedResult`; any
 * other error (a wrong setting, a store failure) is thrown at once.
 */
export function failingOver<A extends unknown[], M>(
  logger: Logger,
  call: (...args: A) => Promise<ApiResult<M>>,
): (...args: A) => Promise<ApiResult<M>> {
  return async (...args) => {
    try {
      return await call(...args);
    } catch (err) {
      if (!isHostFailure(err)) throw err;
      logger.error(`Host failed, trying the next one: ${errorMessage(err)}`);
      return new HostFailedResult<M>(err);
    }
  };
}

/** The result a walk ends with: a failed last host is the caller's error. */
export function settled<M>(result: ApiResult<M>): ApiResult<M> {
  if (result instanceof HostFailedResult) throw result.error;
  return result;
}
