/** The body of an answer to an access request. */
export class CallbackRequest {
  constructor(
    public requestId: string | null,
    /** Goes into the signed body around the JSON, not into the JSON. */
    public accountId: string | null,
    /** Goes into the signed body around the JSON, not into the JSON. */
    public deviceId: string | null,
    /** "Approve" or "Reject". */
    public action: string | null,
    /** The code the user typed, when the request asked for one. */
    public otpCode: number | null = null,
  ) {}

  toJson(): Record<string, string | number | null> {
    return _CallbackRequestToJson(this);
  }

  toString(): string {
    return `requestId: ${this.requestId} accountId ${this.accountId} deviceId ${this.deviceId} action ${this.action}`;
  }
}

export function _CallbackRequestToJson(r: CallbackRequest): Record<string, string | number | null> {
  const json: Record<string, string | number | null> = { requestId: r.requestId, action: r.action };
  if (r.otpCode !== null) json.otpCode = r.otpCode;
  return json;
}
