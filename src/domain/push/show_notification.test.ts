import { AccountRequest } from '../../data/models/account_request';
import { GOLDEN_HIGH_IMPORTANCE_CHANNEL, GOLDEN_REQUEST_ANDROID } from '../../test_support/golden/notifications';
import { FixedLocale } from '../../test_support/fakes/locale';
import { actionLabels, platformLocaleName } from './notification_channels';
import { requestNotification } from './show_notification';

const request = (useOtpCode = false) =>
  new AccountRequest({ requestId: 'req-1', accountId: 'acc-1', message: 'Sign in to Mail from Berlin', ttl: 60, useOtpCode });

describe('the locale name and the action labels', () => {
  it.each<[string[], string[] | null, string, string[]]>([
    [['ru'], ['ru-RU'], 'ru_RU', ['Подтвердить', 'Отклонить']],
    [['ru'], null, 'ru', ['Approve', 'Deny']],
    [['ru'], ['ru-KZ'], 'ru_KZ', ['Approve', 'Deny']],
    [['en'], ['en-US', 'ru-RU'], 'en_US', ['Approve', 'Deny']],
    [['de'], ['de-DE'], 'de_DE', ['Approve', 'Deny']],
    [[], [], '', ['Approve', 'Deny']],
  ])('languages %j, tags %j: locale name %j, labels %j', (languages, tags, name, labels) => {
    const localeName = platformLocaleName(new FixedLocale(languages, tags));
    expect(localeName).toBe(name);
    const shown = requestNotification(request(), 'req-1', false, localeName).actions.map((a) => a.label);
    expect(shown).toEqual(labels);
    expect([actionLabels(localeName).approve, actionLabels(localeName).deny]).toEqual(labels);
  });

  it('reads the language codes when the port gives no tags', () => {
    expect(platformLocaleName({ deviceLanguages: () => ['ru'] })).toBe('ru');
  });
});

describe('requestNotification', () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('lock flag %s, code needed %s: "Approve" opens the app: %s; "Deny" never', (lockFlag, useOtpCode, opens) => {
    const [approve, deny] = requestNotification(request(useOtpCode), 'req-1', lockFlag, 'en_US').actions;
    expect(approve).toMatchObject({ id: 'id_1', opensApp: opens, dismisses: true });
    expect(deny).toMatchObject({ id: 'id_2', opensApp: false, dismisses: true });
  });

  it('is the fixed notification on the high-importance channel, with the request id as payload', () => {
    const n = requestNotification(request(), 'req-1', false, 'en_US');
    expect(n).toMatchObject({ id: 7272, title: 'Keystrel', body: 'Sign in to Mail from Berlin', payload: 'req-1', smallIcon: '@mipmap/logo7' });
    expect(n.channel).toEqual(GOLDEN_HIGH_IMPORTANCE_CHANNEL);
    expect(n.android).toEqual(GOLDEN_REQUEST_ANDROID);
  });
});
