import type { Observable, Subscription } from 'rxjs';

import type { Account } from '../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { readPushRequest, type AccountRequest } from '../../data/models/account_request';
import { textField } from '../../data/models/fields';
import { serviceEnumValues, type ServiceTypeEnum } from '../../data/models/register_request';
import { NetworkConnection } from '../../data/services/network_connection';
import type { PushService } from '../../domain/push/push_service';
import type { AppLifecycleState } from '../../platform/app_state/app_state';
import { BackgroundWork } from '../../runtime/background_work';
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { convertMap, getSigningKeys } from '../../utils/signing';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import type { AccountBloc } from '../bloc/account_bloc';
import type { AccountLink } from './account_link';

/** Reads a link text without side effects; anything it cannot use is `{ kind: 'none' }`. */
export type AccountLinkReader = (link: string) => AccountLink;

/** What the loop asks of the screen around it: pages, the process and the screen's keep-awake. */
export interface LoopShell {
  /** Opens the PIN entry page; true when the PIN was accepted. */
  pushPassword(): Promise<boolean>;
  /** Opens the lock screen; completes when it closes. */
  pushLock(): Promise<void>;
  /** Ends the app with the exit code. */
  exitApp(code: number): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  canGoBack(): boolean;
  /** Closes the top page. */
  closeTop(): void;
  isKeepAwakeOn(): boolean;
  keepAwakeOff(): void;
}

export interface AccountListLoopDeps {
  rt: Runtime;
  /** The context's shared controller; it outlives the screen, so the loop never disposes it. */
  bloc: AccountBloc;
  /** The link the screen was opened with, handled once at start instead of the first poll. */
  link: string | null;
  shell: LoopShell;
  readLink: AccountLinkReader;
  /** Shows the once-per-installation notice about the push service; completes when it is closed. */
  showServiceAlert(): Promise<void>;
  makePushService(bloc: AccountBloc): PushService;
  /** The link intake's stream, asked for the start link only when the screen has no link of its own. */
  openLinks?(withStartLink: boolean): Observable<string | null>;
  /** Milliseconds since 1970. */
  now(): number;
}

/** What the account list draws from the loop. */
export interface AccountListLoopState {
  readonly deadAccounts: ReadonlySet<string>;
  readonly brokenAccounts: ReadonlySet<string>;
  readonly refreshing: boolean;
}

/** A request left by the background handler is taken only this long after it arrived. */
export const PENDING_REQUEST_MAX_AGE_MS = 120_000;
/** Away longer than this on a device without its own screen lock, the PIN is asked again. */
export const PIN_AGAIN_AFTER_MS = 60_000;
/** A new account the server does not list yet is given this long before it counts as gone. */
export const NEW_ACCOUNT_GRACE_MS = 60_000;

const NOTHING: ReadonlySet<string> = new Set();

/**
 * The account list's running loop: the start sequence, the poll on start, on every return to
 * the foreground and on pull-to-refresh, the dead and broken accounts, and account links. It
 * holds no drawing; the screen reads its state through `subscribe`/`snapshot`.
 */
export class AccountListLoop {
  /** 0: nothing recorded; positive: when the app left the foreground; -1: a return is being handled. */
  backgroundSince = 0;
  /** A departure (and a return after it) seen while a return was still handled; 0: none. */
  private departedWhileHandling = 0;
  private resumedWhileHandling = false;
  pushService: PushService | null = null;
  pushServiceType: ServiceTypeEnum | null = null;

  private deadAccounts: ReadonlySet<string> = NOTHING;
  /** Shared by overlapping polls: each empties and refills it. */
  private readonly brokenAccounts = new Set<string>();
  private refreshing = false;
  private state: AccountListLoopState = { deadAccounts: NOTHING, brokenAccounts: NOTHING, refreshing: false };
  private readonly listeners = new Set<() => void>();
  private readonly network: NetworkConnection;
  private unwatchLifecycle: (() => void) | null = null;
  private linkSubscription: Subscription | null = null;
  private disposed = false;
  /** Work started without waiting, so that `idle` can wait for it. */
  private readonly started: BackgroundWork;

  /** Asks for the PIN: a controller of its own, so that its PIN events reach no other screen. */
  private readonly pinBloc: AccountBloc;

  constructor(private readonly deps: AccountListLoopDeps) {
    this.started = new BackgroundWork(deps.rt.logger);
    this.network = new NetworkConnection(deps.rt);
    this.pinBloc = deps.bloc.forScreen();
  }

  // ---- state for the screen ----

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  readonly snapshot = (): AccountListLoopState => this.state;

  private publish(): void {
    this.state = { deadAccounts: this.deadAccounts, brokenAccounts: new Set(this.brokenAccounts), refreshing: this.refreshing };
    for (const l of [...this.listeners]) l();
  }

  private setDeadAccounts(dead: ReadonlySet<string>): void {
    this.deadAccounts = dead;
    this.publish();
  }

  // ---- start and end ----

  /** The screen's start: connectivity check and watch, then the start sequence; nothing is awaited. */
  start(): void {
    this.startWork('Connectivity check', () => this.network.getConnect());
    this.network.checkConnect();
    this.startWork('Account list start', () => this.initSubSystems());
  }

  async initSubSystems(): Promise<void> {
    const { bloc, shell, link } = this.deps;
    this.startWork('Accounts load', () => bloc.fetchAccounts());
    await this.checkPlatformsSupport();
    if (this.disposed) return;

    if (await this.pinBloc.hasUserPassword()) {
      if (this.pushService !== null) this.pushService.passwordScreenShown = true;
      if ((await shell.pushPassword()) !== true) {
        shell.exitApp(0);
        return;
      }
    }
    if (this.pushService !== null) this.pushService.passwordScreenShown = false;
    if (this.disposed) return;

    this.unwatchLifecycle = this.deps.rt.platform.appState.watch((state) => {
      this.didChangeAppLifecycleState(state).catch((err: unknown) => this.log.error(`LifeState: ${errorMessage(err)}`));
    });
    const links = this.deps.openLinks?.(link === null);
    if (links !== undefined) this.takeLinks(links);

    if (link === null) {
      this.setDeadAccounts(await this.fetchRequests());
      this.startWork('Customer settings refresh', () => bloc.updateCustomersSettings());
      this.startWork('Accounts load', () => bloc.fetchAccounts());
    } else {
      this.startWork('REG', () => this.registerAccount(link));
    }
  }

  /** Creates and starts the push service; shows the push-service notice once per installation. */
  async checkPlatformsSupport(): Promise<void> {
    if (this.disposed) return;
    const { rt, bloc } = this.deps;
    const prefs = rt.platform.preferences;
    const push = this.deps.makePushService(bloc);
    this.pushService = push;
    const serviceName = bloc.getAndroidPushPlatform();
    const storedToken = await bloc.getDeviceToken();

    // Only after an update: a fresh installation lets the push client ask on its own.
    const askPermissions = (await prefs.getBool(PrefKeys.isNewVersion)) === true && storedToken !== '';
    this.log.debug(`Ask Permissions: ${askPermissions}`);
    await prefs.setBool(PrefKeys.isNewVersion, false);
    const firstUseWebsocket = (await prefs.getBool(PrefKeys.firstUseWebsocket)) ?? true;
    this.pushServiceType = serviceEnumValues.map.get(serviceName) ?? null;
    this.log.debug(`Push system: ${this.pushServiceType}`);
    if (this.disposed) return;

    if (firstUseWebsocket) {
      await this.deps.showServiceAlert();
      this.startWork('Notice flag write', () => prefs.setBool(PrefKeys.firstUseWebsocket, false));
    }
    await push.initialise(this.pushServiceType, askPermissions);
    // Disposed while the push system connected: it must not keep listening.
    if (this.disposed) {
      push.dispose();
      return;
    }
    if (storedToken === '' && push.deviceToken !== null && push.deviceToken !== '') await bloc.setDeviceToken(push.deviceToken);
  }

  /** Ends the loop. The shared controller is not disposed: it outlives this screen. */
  dispose(): void {
    this.log.debug('DisPOSE');
    this.disposed = true;
    this.pushService?.dispose();
    this.unwatchLifecycle?.();
    this.unwatchLifecycle = null;
    this.linkSubscription?.unsubscribe();
    this.linkSubscription = null;
    this.network.dispose();
  }

  /** Completes when the work the loop and the controller started without waiting has finished. */
  async idle(): Promise<void> {
    await this.started.idle();
    await this.deps.bloc.idle();
  }

  // ---- foreground and background ----

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const { bloc, shell } = this.deps;
    this.log.debug(`LifeState: ${state} - ${this.backgroundSince}`);
    if (state !== 'resumed' || this.backgroundSince < 0) {
      // inactive, hidden and paused come one after the other: the first departure counts.
      if (this.backgroundSince === 0) this.backgroundSince = this.deps.now();
      else if (this.backgroundSince < 0) this.noteWhileHandling(state);
      return;
    }
    const leftAt = this.backgroundSince;
    this.backgroundSince = -1;
    try {
      // The background push handler watches this key.
      await bloc.storage.write(SecureKeys.selected, '');
      const passwordRequired = await this.pinBloc.getPasswordRequired();
      const pinSet = await this.pinBloc.hasUserPassword();
      if (this.pushService !== null) this.pushService.passwordScreenShown = true;
      if (passwordRequired && !pinSet) {
        await shell.pushLock();
      } else if (passwordRequired && leftAt > 0 && this.deps.now() - leftAt > PIN_AGAIN_AFTER_MS) {
        if ((await shell.pushPassword()) !== true) {
          shell.exitApp(0);
          return;
        }
      }
      if (this.pushService !== null) this.pushService.passwordScreenShown = false;
      if (this.disposed) return;
      this.setDeadAccounts(await this.fetchRequests());
    } finally {
      // Also after a failure, so that the next return to the foreground is handled. A departure
      // during the handling still counts: losing it would let a long absence skip the PIN.
      const departed = this.departedWhileHandling;
      const resumed = this.resumedWhileHandling;
      this.departedWhileHandling = 0;
      this.resumedWhileHandling = false;
      this.backgroundSince = departed;
      if (departed > 0 && resumed && !this.disposed) await this.didChangeAppLifecycleState('resumed');
    }
  }

  private noteWhileHandling(state: AppLifecycleState): void {
    if (state !== 'resumed') {
      if (this.departedWhileHandling === 0) this.departedWhileHandling = this.deps.now();
      this.resumedWhileHandling = false;
    } else if (this.departedWhileHandling > 0) {
      this.resumedWhileHandling = true;
    }
  }

  // ---- the poll ----

  /**
   * One poll: the request left by the background handler, the status of every account (the
   * dead and broken ones, new names, one device report per region), the request waiting on the
   * server and an enrolment confirmed in the background. Answers the dead account ids.
   * Nothing serialises polls; the caller replaces `deadAccounts` with the result.
   */
  async fetchRequests(): Promise<Set<string>> {
    const { rt, bloc, shell } = this.deps;
    const storage = bloc.storage;
    const now = this.deps.now();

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
        this.showSheet(pending);
      }
    }

    const dead = new Set<string>();
    const firstActiveByRegion = new Map<string, Account>();
    this.brokenAccounts.clear();
    const markBroken = (id: string) => {
      dead.add(id);
      this.brokenAccounts.add(id);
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
          await bloc.updateDeviceId(
            [...firstActiveByRegion.values()],
            serviceEnumValues.map.get(serviceName) ?? null,
            this.pushService?.deviceToken ?? null,
          );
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
        if (!(this.pushService?.isAnswered ?? false)) {
          await bloc.setAuthRequest(null);
          if (shell.canGoBack() && (this.pushService?.isShowing ?? false)) shell.closeTop();
        }
      } else {
        this.log.debug(`Active Reaquest: ${request.toString()}`);
        // A push message for the same request must not open a second sheet.
        await storage.write(SecureKeys.lastRequest, request.requestId);
        this.showSheet(request);
        await bloc.setAuthRequest(request);
      }
    }

    const enrolment = await storage.read(SecureKeys.registrationId);
    if (enrolment !== null) {
      this.startWork('Accounts load', () => bloc.fetchAccounts());
      await storage.write(SecureKeys.registrationId, null);
      const awake = shell.isKeepAwakeOn();
      this.log.debug(`wakelockStatus: ${awake}`);
      if (awake) shell.keepAwakeOff();
      // Back to the list, for instance from the enter-code screen that waited for this enrolment.
      shell.popToFirst();
    }
    return dead;
  }

  /** Pull-to-refresh: a poll, then a reload of the list and of the customer settings. */
  async refresh(): Promise<void> {
    const { bloc } = this.deps;
    this.refreshing = true;
    this.publish();
    try {
      this.deadAccounts = await this.fetchRequests();
    } finally {
      this.refreshing = false;
      this.publish();
    }
    this.startWork('Accounts load', () => bloc.fetchAccounts());
    this.startWork('Customer settings refresh', () => bloc.updateCustomersSettings());
  }

  /** Deletes a dead account: out of the stored dead set first, then from the server and the device. */
  async removeAccount(account: Account): Promise<void> {
    const { bloc } = this.deps;
    const id = account.accountId;
    const remaining = new Set(this.deadAccounts);
    if (id !== null) {
      remaining.delete(id);
      this.brokenAccounts.delete(id);
    }
    this.setDeadAccounts(remaining);
    await bloc.setDeadAccounts(remaining);
    this.startWork('Account delete', () => bloc.deleteAccount(account));
  }

  /** Shows the request sheet again; nothing without a push service. */
  openRequest(request: AccountRequest): void {
    this.showSheet(request);
  }

  deviceToken(): string | null {
    return this.pushService?.deviceToken ?? null;
  }

  // ---- links ----

  /** Takes every link of the stream (an absent one is ignored) until the loop is disposed. */
  takeLinks(links: Observable<string | null>): void {
    this.linkSubscription?.unsubscribe();
    this.linkSubscription = links.subscribe((link) => {
      if (link === null || this.disposed) return;
      // The text can carry a secret: never logged.
      this.log.debug('Deep link: received');
      this.startWork('REG', () => this.registerAccount(link));
    });
  }

  /** Adds what a link names: an external account, a migration batch, an answer or an enrolment. */
  async registerAccount(link: string): Promise<void> {
    const { bloc } = this.deps;
    const read = this.deps.readLink(link);
    this.log.debug(`REG: ${read.kind === 'action' ? `${read.kind} ${read.letter}` : read.kind}`);
    switch (read.kind) {
      case 'otpauth':
        this.startWork('External account', () => bloc.registerExternalAccount(link));
        return;
      case 'migration':
        await bloc.importExternalAccounts(read.data);
        return;
      case 'action':
        if (read.letter === 'a') await this.confirmLinkApproval(read.value);
        else if (read.letter === 'd') await bloc.storage.write(SecureKeys.declinedId, read.value);
        else await bloc.registerAccount(read.value, this.deviceToken(), read.dcCode);
        return;
      case 'none':
        return;
    }
  }

  /**
   * Any app or web page can open a link of our scheme, so a link approval is never carried out
   * by itself: the waiting request is fetched and its sheet opens for the user to allow.
   * A denial by link needs no such care and stays automatic.
   */
  private async confirmLinkApproval(requestId: string): Promise<void> {
    this.log.debug(`Link approval: asking the user to confirm ${requestId}`);
    this.setDeadAccounts(await this.fetchRequests());
  }

  // ---- helpers ----

  private get log() {
    return this.deps.rt.logger;
  }

  private showSheet(request: AccountRequest): void {
    const push = this.pushService;
    if (push === null) return;
    this.startWork('Request sheet', () => push.settingModalBottomSheet(request));
  }

  /** Work started without waiting: its failure is logged with a fixed prefix. */
  private startWork(what: string, work: () => Promise<unknown>): void {
    this.started.start(what, work);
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
    const reading = readPushRequest(convertMap(decoded as Record<string, unknown>));
    if (!reading.ok) {
      this.log.error(`Pending request unreadable, dropped: ${reading.reason}`);
      return null;
    }
    return reading.request;
  }
}
