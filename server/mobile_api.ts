import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { BadRequest, isRecord, onlyMembers, parseJsonObject, presentTextOrNull, requiredQuery, requiredText } from './body';
import { bytesReply, failure, ok, refused, type Reply } from './reply';
import { parseSignedBody, saltInWindow, saltTimeMs, signatureMatches, SignedBodyError, ZONE_ALLOWANCE_MS, type PayloadShape } from './signing';
import {
  currentKeys,
  isExpired,
  newAccountId,
  newKey,
  newKeyPair,
  remainingTtl,
  rotateKeys,
  type AccountRecord,
  type RegionState,
  type ServerState,
} from './state';
import type { DcEntry, PushMessage } from './types';

export const API_PREFIX = '/v2/mobileapp';
export const LOGO_PREFIX = '/img/mobile/';

/** One request as the handlers see it. */
export interface IncomingCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  /** The account, salt and signature of a signed body (null for any other body). */
  replayKey: string | null;
  /** The signed body had been taken before this call arrived. */
  replayed: boolean;
  /** The address the call came from (the sandbox's proxy for the web preview). */
  clientAddress: string;
}

/** What a listener gives the handlers: its own code and region, and the shared state. */
export interface ApiContext {
  state: ServerState;
  dcCode: string;
  region: string;
  /** Listeners that serve only logos (the "fst" image host). */
  imageOnly: boolean;
  dcList(): DcEntry[];
  push(message: PushMessage): void;
  log(line: string): void;
}

type Handler = (ctx: ApiContext, call: IncomingCall) => Reply;

const routes: Record<string, Partial<Record<string, Handler>>> = {
  [API_PREFIX]: { DELETE: removeAccount },
  [`${API_PREFIX}/dc`]: { GET: dcList },
  [`${API_PREFIX}/settings`]: { GET: settings },
  [`${API_PREFIX}/register`]: { POST: register },
  [`${API_PREFIX}/enrollment`]: { POST: enrollment },
  [`${API_PREFIX}/refresh-keys`]: { POST: refreshKeys },
  [`${API_PREFIX}/callback`]: { POST: (ctx, call) => answer(ctx, call, false) },
  [`${API_PREFIX}/otp-callback`]: { POST: (ctx, call) => answer(ctx, call, true) },
  [`${API_PREFIX}/access-request`]: { POST: accessRequest },
  [`${API_PREFIX}/device`]: { PATCH: device },
  [`${API_PREFIX}/accounts`]: { GET: accounts },
};

/** Answers one call. Never throws: a fault in a handler is a 500 with its message. */
export function handleCall(ctx: ApiContext, call: IncomingCall): Reply {
  try {
    if (call.path.startsWith(LOGO_PREFIX)) return call.method === 'GET' ? logo(ctx, call) : failure(405, 'Logos are read with GET.');
    if (ctx.imageOnly) return failure(404, `This host serves only logos under ${LOGO_PREFIX}.`);
    const route = routes[call.path];
    if (route === undefined) return failure(404, `No endpoint ${call.path}.`);
    const handler = route[call.method];
    if (handler === undefined) return failure(405, `${call.path} takes ${Object.keys(route).join(', ')}, not ${call.method}.`);
    return handler(ctx, call);
  } catch (err) {
    if (err instanceof BadRequest) return failure(err.status, err.message);
    if (err instanceof SignedBodyError) return failure(err.status, err.message);
    ctx.log(`internal error on ${call.method} ${call.path}: ${err instanceof Error ? err.message : String(err)}`);
    return failure(500, 'Internal error of the reference server.');
  }
}

function regionState(ctx: ApiContext): RegionState {
  return ctx.state.region(ctx.region);
}

function dcList(ctx: ApiContext): Reply {
  return ok(ctx.dcList());
}

function settings(ctx: ApiContext, call: IncomingCall): Reply {
  const deviceId = requiredQuery(call.query, 'deviceId');
  const scopeId = call.query.get('scopeId');
  const region = regionState(ctx);
  if (!region.devices.has(deviceId)) return refused('Unknown device');
  const scopes = scopeId !== null && scopeId !== '' ? [scopeId] : region.accountsOf(deviceId).map((a) => a.scopeId);
  for (const scope of scopes) {
    const found = ctx.state.settings.get(scope);
    if (found !== undefined) return ok(structuredClone(found));
  }
  // Nothing set for the scope: a model without "customization", so the app looks elsewhere.
  return ok({ scopeId: scopeId ?? null, pushedWebsocket: false });
}

function logo(ctx: ApiContext, call: IncomingCall): Reply {
  let scopeId: string;
  try {
    scopeId = decodeURIComponent(call.path.slice(LOGO_PREFIX.length));
  } catch {
    return failure(400, 'The logo path is not a valid escaped scope id.');
  }
  const found = ctx.state.logos.get(scopeId);
  if (found === undefined) return failure(404, `No logo for scope "${scopeId}".`);
  return bytesReply(found.contentType, found.bytes);
}

const REGISTER_MEMBERS = ['requestId', 'platform', 'platformVersion', 'appVersion', 'deviceName', 'deviceId', 'clientToken', 'service', 'lang'] as const;

function register(ctx: ApiContext, call: IncomingCall): Reply {
  const body = parseJsonObject(call.headers, call.rawBody);
  const requestId = requiredText(body, 'requestId');
  const members: Record<string, string | null> = {};
  for (const name of REGISTER_MEMBERS) if (name !== 'requestId') members[name] = presentTextOrNull(body, name);

  const region = regionState(ctx);
  const enrolment = region.enrollments.get(requestId);
  if (enrolment === undefined) return refused('Enrollment request not found');
  if (enrolment.accountId !== null) return refused('Enrollment request already used');
  const givenDevice = members.deviceId;
  if (givenDevice !== null && !region.devices.has(givenDevice)) return refused('Unknown device');
  const device = givenDevice === null ? region.issueDevice() : region.ensureDevice(givenDevice);
  device.platform = members.platform;
  device.platformVersion = members.platformVersion;
  device.appVersion = members.appVersion;
  device.deviceName = members.deviceName;
  device.clientToken = members.clientToken;
  device.service = members.service;
  device.lang = members.lang;

  let accountId = newAccountId();
  while (region.accounts.has(accountId)) accountId = newAccountId();
  // The single-key form has one key for both signing and one-time passwords.
  const keys = enrolment.keysForm === 'pair' ? newKeyPair() : (() => {
    const k = newKey();
    return { signingKey: k, otpKey: k };
  })();
  const account: AccountRecord = {
    region: ctx.region,
    accountId,
    deviceId: device.deviceId,
    identity: enrolment.identity,
    scopeName: enrolment.scopeName,
    scopeId: enrolment.scopeId,
    status: 'Active',
    keys: [keys],
    rotations: [],
    outdated: false,
    notificationFlag: false,
    creationDate: new Date(ctx.state.clock.now()).toISOString(),
  };
  region.accounts.set(accountId, account);
  enrolment.accountId = accountId;
  // Not the enrolment request id: whoever holds it could register the account.
  ctx.log(`registered account ${accountId} on ${ctx.dcCode}`);

  const model: Record<string, unknown> = {
    accountId,
    identity: account.identity,
    scopeName: account.scopeName,
    deviceId: device.deviceId,
  };
  if (enrolment.withCreationDate) model.creationDate = account.creationDate;
  if (enrolment.keysForm === 'pair') {
    model.signingKey = keys.signingKey;
    model.otpkey = keys.otpKey;
  } else {
    model.key = keys.signingKey;
  }
  return ok(model);
}

function enrollment(ctx: ApiContext, call: IncomingCall): Reply {
  const body = parseJsonObject(call.headers, call.rawBody);
  const code = requiredText(body, 'code');
  const clientToken = presentTextOrNull(body, 'clientToken');
  const service = presentTextOrNull(body, 'service');
  const region = regionState(ctx);
  // Counted per server, not per listener: an app walks every host.
  const attempts = ctx.state.codeAttempts;
  if (attempts.blocked(call.clientAddress)) {
    ctx.log(`enrollment: too many wrong codes from one address on ${ctx.dcCode}; answered 429`);
    return failure(429, `Too many wrong enrolment codes; try again in ${Math.ceil(attempts.periodMs / 1000)} s.`);
  }
  const found = region.codes.get(code.trim());
  if (found === undefined) {
    attempts.fail(call.clientAddress);
    return refused('Invalid enrollment code');
  }
  if (found.used) return refused('Enrollment code already used');
  found.used = true;
  const ksTraceId = randomUUID();
  // Typing a code makes the server confirm the enrolment by push, as a scanned QR would.
  ctx.push({ clientToken, service, ksTraceId, data: { Type: 'Enroll', RequestId: found.requestId, DC: ctx.dcCode, KsTraceId: ksTraceId } });
  return ok();
}

/**
 * Checks a signed body: its shape, that it names an account of this region on that
 * device, the signature under the account's current key, and that it was not sent before. Returns the account, or the
 * refusal to send.
 */
function authenticate(ctx: ApiContext, call: IncomingCall, shape: PayloadShape, allowOutdated = false): { account: AccountRecord; fields: Record<string, unknown> } | Reply {
  const body = parseJsonObject(call.headers, call.rawBody);
  const signed = parseSignedBody(body);
  if (signed.shape !== shape) {
    return failure(
      400,
      shape === 'flat'
        ? 'This endpoint takes a flat payload {"deviceId", "accountId"}.'
        : 'This endpoint takes a payload with "accountIdentity" and the call fields.',
    );
  }
  const account = regionState(ctx).accounts.get(signed.accountId);
  if (account === undefined) return failure(401, 'Unknown account.');
  if (account.deviceId !== signed.deviceId) return failure(401, 'The account is not registered on this device.');
  if (!signatureMatches(signed, currentKeys(account).signingKey)) return failure(401, 'Bad signature.');
  if (!saltInWindow(signed.salt, ctx.state.clock.now(), ctx.state.limits.saltWindowMs)) {
    return failure(401, "The salt's time is too far from the server's clock; sign with the phone's current time.");
  }
  // A signed body is good for one call: the same one again, at this endpoint or any other,
  // is someone replaying it. The app signs every attempt afresh, with a salt of its own.
  if (call.replayed) return failure(401, 'Replayed request: this salt and signature were already used; sign every request afresh.');
  if (call.replayKey !== null) takeBody(ctx, call.replayKey, signed.salt);
  if (account.outdated && !allowOutdated) return refused('Outdated');
  return { account, fields: signed.fields };
}

/** Registers a checked body as taken, for as long as its salt is inside the window. */
function takeBody(ctx: ApiContext, key: string, salt: string): void {
  ctx.state.signedBodies.add(key, saltTimeMs(salt) + ctx.state.limits.saltWindowMs + ZONE_ALLOWANCE_MS);
}

/**
 * A faulted request never reaches its endpoint, but its body reached the server: a body the
 * server would have taken (good signature under the current key, salt in the window) counts as
 * taken all the same. Anything else is not registered, so junk cannot fill the register.
 */
export function takeIfAuthentic(ctx: ApiContext, body: unknown, key: string): void {
  if (ctx.imageOnly) return;
  let signed;
  try {
    signed = parseSignedBody(body);
  } catch {
    return;
  }
  const account = regionState(ctx).accounts.get(signed.accountId);
  if (account === undefined || account.deviceId !== signed.deviceId) return;
  if (!signatureMatches(signed, currentKeys(account).signingKey)) return;
  if (!saltInWindow(signed.salt, ctx.state.clock.now(), ctx.state.limits.saltWindowMs)) return;
  takeBody(ctx, key, signed.salt);
}

function isReply(value: unknown): value is Reply {
  return isRecord(value) && typeof value.status === 'number' && Buffer.isBuffer(value.body);
}

function refreshKeys(ctx: ApiContext, call: IncomingCall): Reply {
  const auth = authenticate(ctx, call, 'flat', true);
  if (isReply(auth)) return auth;
  const next = rotateKeys(auth.account);
  ctx.log(`rotated the keys of an account on ${ctx.dcCode}`);
  return ok({ signingKey: next.signingKey, otpKey: next.otpKey });
}

function removeAccount(ctx: ApiContext, call: IncomingCall): Reply {
  const auth = authenticate(ctx, call, 'flat');
  if (isReply(auth)) return auth;
  const region = regionState(ctx);
  region.accounts.delete(auth.account.accountId);
  for (const [id, r] of region.requests) if (r.accountId === auth.account.accountId) region.requests.delete(id);
  return ok();
}

function accessRequest(ctx: ApiContext, call: IncomingCall): Reply {
  const auth = authenticate(ctx, call, 'flat');
  if (isReply(auth)) return auth;
  const now = ctx.state.clock.now();
  const waiting = regionState(ctx).waitingRequest(auth.account.accountId, now);
  if (waiting === null) return ok();
  return ok(
    {
      message: waiting.message,
      requestId: waiting.requestId,
      ttl: remainingTtl(waiting, now),
      ScopeName: auth.account.scopeName,
      accountId: waiting.accountId,
      dcCode: waiting.dcCode,
      useOtpCode: waiting.useOtpCode,
    },
    { 'ks-trace-id': waiting.traceId },
  );
}

const DEVICE_FIELDS = ['service', 'platformVersion', 'clientToken', 'appVersion', 'lang'] as const;

function device(ctx: ApiContext, call: IncomingCall): Reply {
  const auth = authenticate(ctx, call, 'withFields');
  if (isReply(auth)) return auth;
  onlyMembers(auth.fields, DEVICE_FIELDS, 'the device update');
  const values: Record<string, string | null> = {};
  for (const name of DEVICE_FIELDS) values[name] = presentTextOrNull(auth.fields, name);
  const record = regionState(ctx).ensureDevice(auth.account.deviceId);
  record.service = values.service;
  record.platformVersion = values.platformVersion;
  record.clientToken = values.clientToken;
  record.appVersion = values.appVersion;
  record.lang = values.lang;
  return ok();
}

function accounts(ctx: ApiContext, call: IncomingCall): Reply {
  const deviceId = requiredQuery(call.query, 'deviceId');
  const region = regionState(ctx);
  if (!region.devices.has(deviceId)) return refused('Unknown device');
  const now = ctx.state.clock.now();
  return ok(
    region.accountsOf(deviceId).map((a) => ({
      id: a.accountId,
      status: a.status,
      // A waiting sign-in is reported by the data centre that raised it (a flag a test sets, by
      // every one of the region), so the app must ask the host that reported it.
      hasNotification: a.notificationFlag || region.waitingRequest(a.accountId, now)?.dcCode === ctx.dcCode,
      identity: a.identity,
      scope: a.scopeName,
    })),
  );
}

function answer(ctx: ApiContext, call: IncomingCall, withCode: boolean): Reply {
  const auth = authenticate(ctx, call, 'withFields');
  if (isReply(auth)) return auth;
  const { account, fields } = auth;
  onlyMembers(fields, withCode ? ['requestId', 'action', 'otpCode'] : ['requestId', 'action'], withCode ? 'an otp-callback' : 'a callback (a code goes to /v2/mobileapp/otp-callback)');
  const requestId = requiredText(fields, 'requestId');
  const action = requiredText(fields, 'action');
  if (action !== 'Approve' && action !== 'Reject') throw new BadRequest('The member "action" must be "Approve" or "Reject".');
  let otpCode: number | null = null;
  if (withCode) {
    const raw = fields.otpCode;
    if (typeof raw !== 'number' || !Number.isInteger(raw)) throw new BadRequest('The member "otpCode" is required and must be an integer.');
    otpCode = raw;
  }
  const traceHeader = call.headers['ks-trace-id'];
  const now = ctx.state.clock.now();
  const record = (accepted: boolean, reason: string | null): void => {
    ctx.state.answers.push({
      requestId,
      accountId: account.accountId,
      dcCode: ctx.dcCode,
      path: call.path,
      action,
      otpCode,
      traceId: typeof traceHeader === 'string' ? traceHeader : null,
      accepted,
      reason,
      at: now,
    });
  };
  const refuse = (reason: string): Reply => {
    record(false, reason);
    return refused(reason);
  };

  const request = regionState(ctx).requests.get(requestId);
  if (request === undefined || request.accountId !== account.accountId) return refuse('Unknown request');
  if (request.answered) return refuse('Request already answered');
  if (isExpired(request, now)) return refuse('Request expired');
  if (withCode) {
    if (request.otpCode === null) return refuse('This request takes no code');
    if (otpCode !== request.otpCode) return refuse('Wrong code');
  } else if (request.useOtpCode && action === 'Approve') {
    return refuse('This request needs the code shown on the sign-in page');
  }
  request.answered = true;
  record(true, null);
  return ok();
}
