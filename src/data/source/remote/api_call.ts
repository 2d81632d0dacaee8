import { utf8ToBytes } from '@noble/hashes/utils';

import { HttpTimeoutError, HttpTransportError, type HttpMethod, type HttpResponse } from '../../../platform/http/http';
import { redactedJson } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import type { CaseInsensitiveMap } from '../../../utils/case_insensitive_map';
import { jsonDecodeUnc } from '../../../utils/signing';
import { ApiResult, NO_CONNECTIVITY } from '../../models/api_result';
import { getField } from '../../models/fields';
import type { NetworkConnection } from '../../services/network_connection';
import { ServerTimeOffset } from '../../services/server_time_offset';
import { decodeReplyText } from './reply_text';

/** The longest one host may hold a call. */
export const HTTP_TIMEOUT_MS = 10_000;

/** What every call needs: the context, its own connectivity check and the time-out. */
export interface CallContext {
  readonly rt: Runtime;
  readonly connection: NetworkConnection;
  readonly timeoutMs: number;
}

/** A 200 reply of one host that cannot be used; another host of the region may give a good one. */
export class UnusableReplyError extends Error {}

/** A 200 reply that cannot be read (not text in its charset, not JSON, not an object). */
export class UnreadableReplyError extends UnusableReplyError {
  constructor(url: string, reason: string, options?: { cause?: unknown }) {
    super(`the reply of ${url} cannot be read: ${reason}`, options);
    this.name = 'UnreadableReplyError';
  }
}

/**
 * Whether an error of a call means only that this host gave no usable reply (no route,
 * refused or dropped connection, TLS refusal, an unusable 200 body): the next host may.
 * Anything else (a wrong setting, a store failure) is not the host's fault.
 */
export function isHostFailure(err: unknown): boolean {
  return err instanceof HttpTransportError || err instanceof UnusableReplyError;
}

/**
 * The "message" of a refusal. A refusal stays a result whatever it carries, so a message
 * that is not text counts as none.
 */
export function refusalMessage(decoded: CaseInsensitiveMap): string | null {
  const message = getField(decoded, 'message');
  return typeof message === 'string' ? message : null;
}

export interface RawRequest {
  method: HttpMethod;
  /** Bare host name (with an optional ":port"), as the region directory gives it. */
  host: string;
  /** Path and query, starting with "/". */
  path: string;
  /** Sent as JSON in UTF-8; no body means no headers at all. */
  body?: unknown;
  /** Sent as "ks-trace-id" when given. */
  traceId?: string | null;
}

/** The reply of a 200, for a success builder that needs more than the decoded members. */
export interface Reply200 {
  response: HttpResponse;
  /** The body as text in the reply's charset. */
  text: string;
}

export interface ApiCall<M> extends RawRequest {
  /**
   * The endpoint's log line starts, e.g. { body: "Register body: ", response: "Register response: " }.
   * The request body is logged only with a `body` start; key members are masked in both.
   * `afterBody` is a whole line written after the body's; with `headers` the reply headers go
   * on the response line too.
   */
  log: { body?: string; afterBody?: string; response: string; headers?: boolean };
  /** Builds the result of a 200 reply whose "success" is true. */
  onSuccess(decoded: CaseInsensitiveMap, reply: Reply200): ApiResult<M> | Promise<ApiResult<M>>;
  /** The result of a 200 reply without "success" true; by default 200, false and its "message". */
  onRefused?(decoded: CaseInsensitiveMap, reply: Reply200): ApiResult<M> | Promise<ApiResult<M>>;
  /** The result of any other status (408 after the time-out); by default that code and false. */
  onStatus?(status: number): ApiResult<M>;
  /** Reads the body as UTF-8 whatever the content type says. */
  forceUtf8?: boolean;
}

export function serverUrl(host: string, path: string): string {
  const text = `https://${host}${path}`;
  try {
    return new URL(text).toString();
  } catch {
    throw new TypeError(`"${text}" is not a server address; check the API host settings`);
  }
}

/**
 * Sends one request to one host: null when the device is offline (the connection check
 * has shown the toast and nothing was sent). Throws `HttpTimeoutError` after the
 * time-out and `HttpTransportError` when the exchange failed.
 */
export async function sendRaw(ctx: CallContext, req: RawRequest): Promise<HttpResponse | null> {
  await ctx.connection.getConnect();
  if (ctx.connection.isConnected === false) return null;
  const url = serverUrl(req.host, req.path);
  const headers: Record<string, string> = {};
  let body: Uint8Array | undefined;
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = utf8ToBytes(JSON.stringify(req.body));
  }
  if (req.traceId !== undefined && req.traceId !== null) headers['ks-trace-id'] = req.traceId;
  const { clock } = ctx.rt;
  const sentAt = clock.now();
  const response = await ctx.rt.platform.http.send({
    method: req.method,
    url,
    headers,
    body,
    timeoutMs: ctx.timeoutMs,
    extraCaPem: ctx.rt.settings.extraCaPem,
  });
  // Every reply tells the server's time; the code screen corrects the phone's clock by it.
  ServerTimeOffset.of(ctx.rt).observe(response.headers.date, sentAt, clock.now());
  return response;
}

/**
 * The call every endpoint makes: connectivity check, one request, the reply mapped to an
 * `ApiResult` (-2 offline, 408 after the time-out, 200 with "success" to the endpoint's
 * builder, else its "message", any other status as is). Transport failures and
 * unreadable 200 replies are thrown to the caller.
 */
export async function callApi<M>(ctx: CallContext, call: ApiCall<M>): Promise<ApiResult<M>> {
  const { logger } = ctx.rt;
  if (call.body !== undefined && call.log.body !== undefined) logger.debug(`${call.log.body}${redactedJson(call.body)}`);
  if (call.log.afterBody !== undefined) logger.debug(call.log.afterBody);
  let response: HttpResponse | null;
  try {
    response = await sendRaw(ctx, call);
  } catch (err) {
    if (err instanceof HttpTransportError) logger.error(`transport error ${err.message}`);
    if (!(err instanceof HttpTimeoutError)) throw err;
    // The call goes on as if the host had answered 408 with an empty body.
    response = { status: 408, headers: {}, body: new Uint8Array(0) };
  }
  if (response === null) return new ApiResult<M>(NO_CONNECTIVITY, false);

  const url = serverUrl(call.host, call.path);
  if (response.status !== 200) {
    logger.debug(`${call.log.response}${response.status} ${redactedText(latin1OrUtf8(response))}${headersText(call, response)}`);
    logger.error(`status error ${response.status} ${url}`);
    return call.onStatus ? call.onStatus(response.status) : new ApiResult<M>(response.status, false);
  }

  let text: string;
  let decoded: CaseInsensitiveMap;
  try {
    text = decodeReplyText(response.body, call.forceUtf8 ? 'application/json; charset=utf-8' : response.headers['content-type']);
    decoded = jsonDecodeUnc(text);
  } catch (err) {
    logger.error(`success error ${url}: ${(err as Error).message}`);
    throw new UnreadableReplyError(url, (err as Error).message, { cause: err });
  }
  logger.debug(`${call.log.response}${response.status} ${redactedJson(decoded)}${headersText(call, response)}`);
  const reply: Reply200 = { response, text };
  if (decoded.get('success') === true) return call.onSuccess(decoded, reply);
  logger.error(`success error ${url} ${redactedJson(decoded)}`);
  if (call.onRefused) return call.onRefused(decoded, reply);
  return new ApiResult<M>(200, false, { message: refusalMessage(decoded) });
}

function headersText(call: ApiCall<unknown>, response: HttpResponse): string {
  return call.log.headers ? ` ${JSON.stringify(response.headers)}` : '';
}

/** A non-200 body for the log: JSON is redacted like any reply, other text is kept short. */
function redactedText(text: string): string {
  try {
    return redactedJson(JSON.parse(text));
  } catch {
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  }
}

function latin1OrUtf8(response: HttpResponse): string {
  try {
    return decodeReplyText(response.body, response.headers['content-type']);
  } catch {
    return `<${response.body.length} bytes>`;
  }
}
