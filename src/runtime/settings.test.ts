import { defaultSettings, settingsFromExtra } from './settings';

describe('settingsFromExtra', () => {
  it('keeps the loopback defaults when the build sets nothing', () => {
    expect(settingsFromExtra({})).toEqual({});
    expect(settingsFromExtra(undefined)).toEqual({});
  });

  it('overrides single hosts and keeps the others', () => {
    const s = settingsFromExtra({ keystrel: { apiHosts: { kz_api: 'kz.example.test' }, extraCaPem: 'PEM' } });
    expect(s.apiHosts).toEqual({ ...defaultSettings.apiHosts, kz_api: 'kz.example.test' });
    expect(s.extraCaPem).toBe('PEM');
  });

  it.each([
    [{ keystrel: 'x' }, /extra.keystrel must be an object/],
    [{ keystrel: { apiHosts: { ru_api: 5 } } }, /apiHosts.ru_api must be a host name/],
    [{ keystrel: { pushRelayUrl: false } }, /pushRelayUrl must be a text/],
  ])('refuses a setting of the wrong type: %j', (extra, message) => {
    expect(() => settingsFromExtra(extra)).toThrow(message);
  });
});
