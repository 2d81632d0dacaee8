import type { Account } from '../../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../../data/models/account_kinds';
import type { AccountRequest } from '../../../data/models/account_request';
import { textField } from '../../../data/models/fields';
import { serviceEnumValues } from '../../../data/models/register_request';
import type { BackgroundWork } from '../../../runtime/background_work';
import { errorMessage } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import { convertMap, getSigningKeys } from '../../../utils/signing';
import { SecureKeys } from '../../../utils/storage/keys';
import type { AccountBloc } from '../../bloc/account_bloc';
import { parseRequest } from '../../../domain/push/parser';
import type { LoopShell } from './loop_shell';
import type { PushStart } from './push_start';

/** A request left by the background handler is taken only this long after it arrived. */
export const PENDING_REQUEST_MAX_AGE_MS = 120_000;
/** A new account the server does not list yet is given this long before it counts as gone. */
export const NEW_ACCOUNT_GRACE_MS = 60_000;

export interface RequestPollDeps {
  rt: Runtime;
  bloc: AccountBloc;
  shell: LoopShell;
  push: PushStart;
  /** The loop's work started without waiting. */
  work: BackgroundWork;
}

/** The poll and the broken accounts it found (those the list offers to remove). */
export class RequestPoll {
  /** Shared by overlapping polls: each empties and refills it. */
  private readonly broken = new Set<string>();

  constructor(private readonly deps: RequestPollDeps) {}

  /** The accounts of the latest poll whose key, device id or server record is gone, less those removed since. */
  brokenAccounts(): ReadonlySet<string> {
    return new Set(this.broken);
  }

  /** An account removed from the list is no longer shown broken. */
  forget(accountId: string): void {
    this.broken.delete(accountId);
  }

  /**
   * One poll: the request left by the background handler, the status of every account (the
   * dead and broken ones, new names, one device report per region), the request waiting on the
   * server and an enrolment confirmed in the background. Answers the dead account ids.
   * Nothing serialises polls; the caller replaces the shown dead set with the result.
   */
  async fetchRequests(): Promise<Set<string>> {
    const { rt, bloc, shell, push } = this.deps;
    const storage = bloc.storage;
    const now = rt.clock.now();

    let tookPending = false;
    const pendingText = await storage.read(SecureKeys.activeRequest);
    if (pendingText !== null) {
      await storage.write(SecureKeys.activeRequest, null);
      const pending = this.readPendingRequest(pendingText);
      if (pending !== null && now - (pending.receivedTime ?? 0) > PENDING_REQUEST_MAX_AGE_MS) {
        this.log.debug(`Pending request too old, dropped: ${pending.requestId}`);
      } else if (pending !== null) {
        tookPending = true;
        await bloc.setAuthRequest(pending);
        push.showSheet(pending);
      }
    }

    const dead = new Set<string>();
    const firstActiveByRegion = new Map<string, Account>();
    this.broken.clear();
    const markBroken = (id: string) => {
      dead.add(id);
      this.broken.add(id);
    };
    try {
      const statuses = await bloc.getAccountsStatus();
      this.log.debug(`Accounts Status: ${[...statuses].map(([id, e]) => `${id}=${String(e.get('status'))}`).join(', ')}`);
      const accounts = await bloc.getAccounts(statuses);
      if (accounts.length > 0) {
        for (const account of accounts) {
          if (account.key === EXTERNAL_ACCOUNT_KEY) continue;
          if (account.key === null) account.key = DEFAULT_REGION;
          const id = account.accountId;
          if (id === null) continue;
          if ((await getSigningKeys(rt, id)) === null) {
            markBroken(id);
            continue;
          }
          if (!(await bloc.checkDeviceId(account))) {
            markBroken(id);
            continue;
          }
          if (statuses.size === 0) continue;
          const entry = statuses.get(id) ?? null;
          const created = account.creationDate?.millisecondsSinceEpoch;
          const recent = entry === null && created !== undefined && now - created <= NEW_ACCOUNT_GRACE_MS;
          if (entry !== null) {
            // A field the server leaves out keeps the stored value.
            const identity = textField(entry, 'identity') ?? account.identity;
            const scope = textField(entry, 'scope') ?? account.scope;
            if (identity !== account.identity || scope !== account.scope) await bloc.repository.local.updateAccount(id, identity, scope);
          }
          const status = entry === null ? null : textField(entry, 'status');
          if (status === 'Corrupted') markBroken(id);
          else if (entry === null && !recent) markBroken(id);
          else if (status === 'Inactive') dead.add(id);
          else if (status === 'Active' && !firstActiveByRegion.has(account.key)) firstActiveByRegion.set(account.key, account);
        }
        const serviceName = bloc.getAndroidPushPlatform();
        if (firstActiveByRegion.size > 0) {
          await bloc.updateDeviceId([...firstActiveByRegion.values()], serviceEnumValues.map.get(serviceName) ?? null, push.deviceToken());
        }
        await bloc.setDeadAccounts(dead);
      }
    } catch (err) {
      this.log.error(`RefreshError ${errorMessage(err)}`);
    }
    this.log.debug(`DEAD: ${dead.size}`);

    if (!tookPending) {
      const request = await bloc.getAccessRequest();
      if (request === null) {
        if (!push.isAnswered()) {
          await bloc.setAuthRequest(null);
          if (shell.canGoBack() && push.isShowing()) shell.closeTop();
        }
      } else {
        this.log.debug(`Active Reaquest: ${request.toString()}`);
        // A push message for the same request must not open a second sheet.
        await storage.write(SecureKeys.lastRequest, request.requestId);
        push.showSheet(request);
        await bloc.setAuthRequest(request);
      }
    }

    const enrolment = await storage.read(SecureKeys.registrationId);
    if (enrolment !== null) {
      this.deps.work.start('Accounts load', () => bloc.fetchAccounts());
      await storage.write(SecureKeys.registrationId, null);
      const awake = shell.isKeepAwakeOn();
      this.log.debug(`wakelockStatus: ${awake}`);
      if (awake) shell.keepAwakeOff();
      // Back to the list, for instance from the enter-code screen that waited for this enrolment.
      shell.popToFirst();
    }
    return dead;
  }

  private get log() {
    return this.deps.rt.logger;
  }

  /** The request the background handler left, or null (logged) when it cannot be read. */
  private readPendingRequest(text: string): AccountRequest | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this.log.error('Pending request is not JSON; dropped');
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      this.log.error('Pending request is not an object; dropped');
      return null;
    }
    // The one reader of request data, which logs why it refuses one.
    return parseRequest(this.log, convertMap(decoded as Record<string, unknown>));
  }
}
