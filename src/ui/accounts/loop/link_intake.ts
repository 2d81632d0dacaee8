import type { Observable, Subscription } from 'rxjs';

import type { BackgroundWork } from '../../../runtime/background_work';
import type { Runtime } from '../../../runtime/runtime';
import { SecureKeys } from '../../../utils/storage/keys';
import type { AccountBloc, AskOnConflict } from '../../bloc/account_bloc';
import type { AccountLink } from '../account_link';
import { importCountsText } from '../import_counts';

/** Reads a link text without side effects; anything it cannot use is `{ kind: 'none' }`. */
export type AccountLinkReader = (link: string) => AccountLink;

export interface LinkIntakeDeps {
  rt: Runtime;
  bloc: AccountBloc;
  readLink: AccountLinkReader;
  /** The loop's work started without waiting. */
  work: BackgroundWork;
  isDisposed(): boolean;
  /** The push token that an enrolment link registers with. */
  deviceToken(): string | null;
  /** A poll whose result the list shows. */
  poll(): Promise<void>;
  /** Asks about an account that would take a stored one's place; null: nothing is replaced. */
  askOnConflict: AskOnConflict | null;
}

/** Account links: the start link and those of the intake stream. */
export class LinkIntake {
  private subscription: Subscription | null = null;

  constructor(private readonly deps: LinkIntakeDeps) {}

  /** Takes every link of the stream (an absent one is ignored) until disposed. */
  takeLinks(links: Observable<string | null>): void {
    this.subscription?.unsubscribe();
    this.subscription = links.subscribe((link) => {
      if (link === null || this.deps.isDisposed()) return;
      // The text can carry a secret: never logged.
      this.deps.rt.logger.debug('Deep link: received');
      this.deps.work.start('REG', () => this.registerAccount(link));
    });
  }

  /** Adds what a link names: an external account, a migration batch, an answer or an enrolment. */
  async registerAccount(link: string): Promise<void> {
    const { bloc } = this.deps;
    const read = this.deps.readLink(link);
    this.deps.rt.logger.debug(`REG: ${read.kind === 'action' ? `${read.kind} ${read.letter}` : read.kind}`);
    switch (read.kind) {
      case 'otpauth':
        this.deps.work.start('External account', () => bloc.registerExternalAccount(link, this.deps.askOnConflict));
        return;
      case 'migration': {
        const counts = await bloc.importExternalAccounts(read.data, this.deps.askOnConflict);
        this.deps.rt.platform.toast.show(importCountsText(this.deps.rt, counts), 'long');
        return;
      }
      case 'action':
        if (read.letter === 'a') await this.confirmLinkApproval(read.value);
        else if (read.letter === 'd') await bloc.storage.write(SecureKeys.declinedId, read.value);
        else await bloc.registerAccount(read.value, this.deps.deviceToken(), read.dcCode);
        return;
      case 'none':
        return;
    }
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /**
   * Any app or web page can open a link of our scheme, so a link approval is never carried out
   * by itself: the waiting request is fetched and its sheet opens for the user to allow.
   * A denial by link needs no such care and stays automatic.
   */
  private async confirmLinkApproval(requestId: string): Promise<void> {
    this.deps.rt.logger.debug(`Link approval: asking the user to confirm ${requestId}`);
    await this.deps.poll();
  }
}
