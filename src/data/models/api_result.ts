/** How a server call ended; the text form is "ResultStatus." and the member name. */
export enum ResultStatus {
  success = 'success',
  some200 = 'some200',
  networkError = 'networkError',
  timeout = 'timeout',
  wrongKey = 'wrongKey',
  oldKey = 'oldKey',
  other = 'other',
}

export function resultStatusText(status: ResultStatus): string {
  return `ResultStatus.${status}`;
}

/** Code of a call that never reached the server (no connectivity). */
export const NO_CONNECTIVITY = -2;

/**
 * The outcome of one server call. Refusals are results, never exceptions; the status is
 * derived once from the code, the success flag and the message.
 */
export class ApiResult<M = unknown> {
  readonly code: number;
  readonly status: ResultStatus;
  readonly message: string | null;
  readonly model: M | null;

  constructor(code: number, success: boolean, options: { message?: string | null; model?: M | null } = {}) {
    this.code = code;
    this.message = options.message ?? null;
    this.model = options.model ?? null;
    this.status = statusOf(code, success, this.message);
  }

  toString(): string {
    return `Code: ${this.code} Status: ${resultStatusText(this.status)} Message: ${this.message}`;
  }
}

function statusOf(code: number, success: boolean, message: string | null): ResultStatus {
  if (code === 200 && success) return ResultStatus.success;
  if (code === NO_CONNECTIVITY) return ResultStatus.networkError;
  if (code === 408) return ResultStatus.timeout;
  if (code === 401) return ResultStatus.wrongKey;
  if (message === 'Outdated' || message === 'Incostistence') return ResultStatus.oldKey;
  if (code === 200) return ResultStatus.some200;
  return ResultStatus.other;
}
