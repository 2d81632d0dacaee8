import type { Account } from '../../../data/models/account';
import { useTranslate } from '../../runtime_context';
import { ActionSheet } from '../../widgets/action_sheet';

export interface DeleteAccountSheetProps {
  /** The dead account offered for deletion; null: the sheet is closed. */
  account: Account | null;
  onDelete: (account: Account) => void;
  onClose: () => void;
}

/** What a tap on a dead account offers: its deletion, or cancel. */
export function DeleteAccountSheet({ account, onDelete, onClose }: DeleteAccountSheetProps) {
  const t = useTranslate();
  return (
    <ActionSheet
      testID="delete-sheet"
      visible={account !== null}
      cancelLabel={t('access_page.cancel')}
      onCancel={onClose}
      actions={[
        {
          label: t('main.account.delete_account'),
          destructive: true,
          testID: 'delete-account',
          onPress: () => {
            if (account !== null) onDelete(account);
            onClose();
          },
        },
      ]}
    />
  );
}
