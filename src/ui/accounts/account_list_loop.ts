import type { Observable } from 'rxjs';

import type { DatabaseDamage } from '../../data/database/database_damage';
import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import type { ServiceTypeEnum } from '../../data/models/register_request';
import { NetworkConnection } from '../../data/services/network_connection';
import type { PushService } from '../../domain/push/push_service';
import type { AppLifecycleState } from '../../platform/app_state/app_state';
import { BackgroundWork } from '../../runtime/background_work';
import { slot, type Runtime } from '../../runtime/runtime';
import type { AccountBloc, AskOnConflict } from '../bloc/account_bloc';
import { LifecycleGate, type Presence } from './loop/lifecycle_gate';
import { LinkIntake, type AccountLinkReader } from './loop/link_intake';
import type { LoopShell } from './loop/loop_shell';
import { PushStart } from './loop/push_start';
import { RequestPoll } from './loop/request_poll';
import { reportRemoval } from './account_removal';

export { PIN_AGAIN_AFTER_MS, type Presence } from './loop/lifecycle_gate';
export type { AccountLinkReader } from './loop/link_intake';
export type { LoopShell } from './loop/loop_shell';
export { NEW_ACCOUNT_GRACE_MS, PENDING_REQUEST_MAX_AGE_MS } from './loop/request_poll';

export interface AccountListLoopDeps {
  /** Its clock (`rt.clock`) times the PIN re-ask and the age of a request left in the background. */
  rt: Runtime;
  /** The context's shared controller; it outlives the screen, so the loop never disposes it. */
  bloc: AccountBloc;
  /** The link the screen was opened with, handled once at start instead of the first poll. */
  link: string | null;
  shell: LoopShell;
  readLink: AccountLinkReader;
  /** Shows the once-per-installation notice about the push service; completes when it is closed. */
  showServiceAlert(): Promise<void>;
  /** Asks the user about a linked account that would take a stored one's place; without it nothing is replaced. */
  askOnConflict?: AskOnConflict;
  makePushService(bloc: AccountBloc): PushService;
  /** The link intake's stream, asked for the start link only when the screen has no link of its own. */
  openLinks?(withStartLink: boolean): Observable<string | null>;
}

/** What the account list draws from the loop, and how far it got. */
export interface AccountListLoopState {
  readonly deadAccounts: ReadonlySet<string>;
  readonly brokenAccounts: ReadonlySet<string>;
  readonly refreshing: boolean;
  /** Polls finished whose dead set the list shows (start, returns, links, pull-to-refresh). */
  readonly polls: number;
  readonly disposed: boolean;
  /** The accounts database was found damaged and replaced: what the list tells the user. */
  readonly databaseDamage: DatabaseDamage | null;
}

const NOTHING: ReadonlySet<string> = new Set();

/** The context's loop between `start` and `dispose`. */
const RUNNING_SLOT = slot<{ loop: AccountListLoop | null }>('accounts.runningListLoop');
const runningSlot = (rt: Runtime) => rt.single(RUNNING_SLOT, () => ({ loop: null }));

/**
 * The account list's running loop: the start sequence, the poll on start, on every return to
 * the foreground and on pull-to-refresh, the dead and broken accounts, and account links. It
 * holds no drawing; the screen reads its state through `subscribe`/`snapshot`.
 *
 * The jobs live in `loop/`: the push service's start (`PushStart`), the PIN and the lifecycle
 * (`LifecycleGate`), the poll (`RequestPoll`) and the links (`LinkIntake`). This class wires
 * them and publishes what they found.
 */
export class AccountListLoop {
  private readonly push: PushStart;
  private readonly gate: LifecycleGate;
  private readonly poll: RequestPoll;
  private readonly links: LinkIntake;

  private deadAccounts: ReadonlySet<string> = NOTHING;
  private refreshing = false;
  private polls = 0;
  private disposed = false;
  private databaseDamage: DatabaseDamage | null = null;
  private damageDismissals = 0;
  private state: AccountListLoopState = {
    deadAccounts: NOTHING,
    brokenAccounts: NOTHING,
    refreshing: false,
    polls: 0,
    disposed: false,
    databaseDamage: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly network: NetworkConnection;
  /** Work started without waiting, so that `idle` can wait for it. */
  private readonly started: BackgroundWork;

  constructor(private readonly deps: AccountListLoopDeps) {
    const { rt, bloc, shell } = deps;
    this.started = new BackgroundWork(rt.logger);
    this.network = new NetworkConnection(rt);
    const isDisposed = () => this.disposed;
    const poll = () => this.pollAndShow();
    this.push = new PushStart({ rt, bloc, showServiceAlert: deps.showServiceAlert, makePushService: deps.makePushService, work: this.started, isDisposed });
    this.gate = new LifecycleGate({ rt, bloc, pinBloc: bloc.forScreen(), shell, push: this.push, isDisposed, poll });
    this.poll = new RequestPoll({ rt, bloc, shell, push: this.push, work: this.started });
    this.links = new LinkIntake({
      rt,
      bloc,
      readLink: deps.readLink,
      work: this.started,
      isDisposed,
      deviceToken: () => this.push.deviceToken(),
      poll,
      askOnConflict: deps.askOnConflict ?? null,
    });
  }

  /** The context's loop that was started and not yet disposed (the list on screen), or null. */
  static running(rt: Runtime): AccountListLoop | null {
    return runningSlot(rt).loop;
  }

  // ---- state for the screen ----

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  readonly snapshot = (): AccountListLoopState => this.state;

  private publish(): void {
    this.state = {
      deadAccounts: this.deadAccounts,
      brokenAccounts: this.poll.brokenAccounts(),
      refreshing: this.refreshing,
      polls: this.polls,
      disposed: this.disposed,
      databaseDamage: this.databaseDamage,
    };
    for (const l of [...this.listeners]) l();
  }

  private setDeadAccounts(dead: ReadonlySet<string>): void {
    this.deadAccounts = dead;
    this.publish();
  }

  /** A poll whose dead set replaces the one shown. */
  private async pollAndShow(): Promise<void> {
    const dead = await this.fetchRequests();
    this.polls += 1;
    // The poll may have brought the server accounts back after a damaged database.
    if (this.databaseDamage !== null) await this.readDatabaseDamage();
    this.setDeadAccounts(dead);
  }

  private async readDatabaseDamage(): Promise<void> {
    // A read that started before the user closed the notice must not bring it back.
    const dismissals = this.damageDismissals;
    const damage = await this.deps.bloc.databaseDamage();
    if (dismissals === this.damageDismissals) this.databaseDamage = damage;
  }

  /**
   * Whether the database had to be replaced; if so the notice shows and the server accounts are
   * asked for at once rather than at the first poll, which waits for the PIN.
   */
  private async checkDatabase(): Promise<void> {
    await this.readDatabaseDamage();
    // Nothing to say: nothing is published.
    if (this.databaseDamage === null) return;
    this.publish();
    if (!this.databaseDamage.serverRestorePending) return;
    try {
      await this.deps.bloc.restoreAfterDamage();
    } finally {
      await this.readDatabaseDamage();
      this.publish();
    }
  }

  /** The user closed the notice of a replaced database. */
  async dismissDatabaseDamage(): Promise<void> {
    this.damageDismissals += 1;
    this.databaseDamage = null;
    this.publish();
    await this.deps.bloc.dismissDatabaseDamage();
  }

  // ---- start and end ----

  /** The screen's start: connectivity check and watch, then the start sequence; nothing is awaited. */
  start(): void {
    runningSlot(this.deps.rt).loop = this;
    this.started.start('Connectivity check', () => this.network.getConnect());
    this.network.checkConnect();
    this.started.start('Account list start', () => this.initSubSystems());
  }

  async initSubSystems(): Promise<void> {
    const { bloc, link } = this.deps;
    this.started.start('Accounts load', () => bloc.fetchAccounts());
    this.started.start('Accounts database check', () => this.checkDatabase());
    await this.checkPlatformsSupport();
    if (this.disposed) return;

    if (!(await this.gate.pinAtStart())) return;
    if (this.disposed) return;

    this.gate.watch();
    const links = this.deps.openLinks?.(link === null);
    if (links !== undefined) this.takeLinks(links);

    if (link === null) {
      await this.pollAndShow();
      this.started.start('Customer settings refresh', () => bloc.updateCustomersSettings());
      this.started.start('Accounts load', () => bloc.fetchAccounts());
    } else {
      this.started.start('REG', () => this.registerAccount(link));
    }
  }

  /** Creates and starts the push service; shows the push-service notice once per installation. */
  checkPlatformsSupport(): Promise<void> {
    return this.push.start();
  }

  /** Ends the loop. The shared controller is not disposed: it outlives this screen. */
  dispose(): void {
    this.deps.rt.logger.debug('DisPOSE');
    this.disposed = true;
    this.push.dispose();
    this.gate.dispose();
    this.links.dispose();
    this.network.dispose();
    const running = runningSlot(this.deps.rt);
    if (running.loop === this) running.loop = null;
    this.publish();
  }

  /** Completes when the work the loop and the controller started without waiting has finished. */
  async idle(): Promise<void> {
    await this.started.idle();
    await this.deps.bloc.idle();
  }

  // ---- foreground and background ----

  /** Where the app is, as the loop follows it. */
  get presence(): Presence {
    return this.gate.presence;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    return this.gate.didChangeAppLifecycleState(state);
  }

  // ---- the poll ----

  /** One poll (see `RequestPoll.fetchRequests`); answers the dead account ids. */
  fetchRequests(): Promise<Set<string>> {
    return this.poll.fetchRequests();
  }

  /** Pull-to-refresh: a poll, then a reload of the list and of the customer settings. */
  async refresh(): Promise<void> {
    const { bloc } = this.deps;
    this.refreshing = true;
    this.publish();
    try {
      this.deadAccounts = await this.fetchRequests();
      this.polls += 1;
    } finally {
      this.refreshing = false;
      this.publish();
    }
    this.started.start('Accounts load', () => bloc.fetchAccounts());
    this.started.start('Customer settings refresh', () => bloc.updateCustomersSettings());
  }

  /**
   * Deletes a dead account: out of the stored dead set first, then from the server and the device;
   * a toast says how the deletion went once it has.
   */
  async removeAccount(account: Account): Promise<void> {
    const { bloc } = this.deps;
    const id = account.accountId;
    const remaining = new Set(this.deadAccounts);
    if (id !== null) {
      remaining.delete(id);
      this.poll.forget(id);
    }
    this.setDeadAccounts(remaining);
    await bloc.setDeadAccounts(remaining);
    this.started.start('Account delete', async () => reportRemoval(this.deps.rt, account, await bloc.deleteAccount(account)));
  }

  // ---- the push service ----

  get pushService(): PushService | null {
    return this.push.service;
  }

  get pushServiceType(): ServiceTypeEnum | null {
    return this.push.serviceType;
  }

  /** Shows the request sheet again; nothing without a push service. */
  openRequest(request: AccountRequest): void {
    this.push.showSheet(request);
  }

  deviceToken(): string | null {
    return this.push.deviceToken();
  }

  // ---- links ----

  /** Takes every link of the stream (an absent one is ignored) until the loop is disposed. */
  takeLinks(links: Observable<string | null>): void {
    this.links.takeLinks(links);
  }

  /** Adds what a link names: an external account, a migration batch, an answer or an enrolment. */
  registerAccount(link: string): Promise<void> {
    return this.links.registerAccount(link);
  }
}
