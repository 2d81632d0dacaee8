import type { Account } from '../../../data/models/account';
import { useTranslate } from '../../runtime_context';
import { ActionSheet } from '../../widgets/action_sheet';
import { isServerAccount, shownAccountNames } from '../account_removal';

export interface DeleteAccountSheetProps {
  /** The account offered for deletion; null: the sheet is closed. */
  account: Account | null;
  onDelete: (account: Account) => void;
  onClose: () => void;
  /** The sheet's test id; its delete button is `<testID>-account` unless `deleteTestID` names it. */
  testID?: string;
  deleteTestID?: string;
}

/**
 * The confirmation of a deletion: which account (as its card names it), what goes with it (a
 * company account leaves its company's server too), and the destructive choice or cancel.
 */
export function DeleteAccountSheet({ account, onDelete, onClose, testID = 'delete-sheet', deleteTestID = 'delete-account' }: DeleteAccountSheetProps) {
  const t = useTranslate();
  const names = account === null ? null : shownAccountNames(account);
  const shown = names === null ? '' : [names.service, names.identity].filter((n) => n !== '').join(' · ');
  const spoken = names === null ? '' : [names.service, names.identity].filter((n) => n !== '').join(', ');
  const deleteLabel = t('main.account.delete_account');
  return (
    <ActionSheet
      testID={testID}
      visible={account !== null}
      title={shown === '' ? t('main.delete.title_unnamed') : t('main.delete.title').replace('{account}', () => shown)}
      message={account === null ? undefined : t(isServerAccount(account) ? 'main.delete.company_note' : 'main.delete.phone_note')}
      cancelLabel={t('access_page.cancel')}
      onCancel={onClose}
      actions={[
        {
          label: deleteLabel,
          accessibilityLabel: spoken === '' ? deleteLabel : t('main.delete.action_label').replace('{account}', () => spoken),
          destructive: true,
          testID: deleteTestID,
          onPress: () => {
            if (account !== null) onDelete(account);
            onClose();
          },
        },
      ]}
    />
  );
}
