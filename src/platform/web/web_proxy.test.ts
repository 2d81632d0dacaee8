import { settingsFromExtra } from '../../runtime/settings';
import { proxiedUrl } from './web_proxy';

const page = { protocol: 'http:', host: '127.0.0.1:8480' };

describe('proxiedUrl', () => {
  it.each([
    ['an API call', 'https://127.0.0.1:8441/v2/mobileapp/dc?deviceId=d%201', 'http://127.0.0.1:8480/__sandbox/127.0.0.1:8441/v2/mobileapp/dc?deviceId=d%201'],
    ['a logo', 'https://127.0.0.1:8446/img/mobile/scope%2F1', 'http://127.0.0.1:8480/__sandbox/127.0.0.1:8446/img/mobile/scope%2F1'],
    ['the relay', 'wss://127.0.0.1:8450', 'ws://127.0.0.1:8480/__sandbox/127.0.0.1:8450/'],
    ['localhost', 'https://localhost:9441/v2/mobileapp/dc', 'http://127.0.0.1:8480/__sandbox/localhost:9441/v2/mobileapp/dc'],
    ['a loopback host on the default port', 'https://127.0.0.1/x', 'http://127.0.0.1:8480/__sandbox/127.0.0.1:443/x'],
    ['a real host', 'https://api.example.com/v2/mobileapp/dc', 'https://api.example.com/v2/mobileapp/dc'],
    ['a real relay', 'wss://push.example.com:443', 'wss://push.example.com:443'],
    ['a host that only starts like loopback', 'https://127.0.0.1.example.com/x', 'https://127.0.0.1.example.com/x'],
    ['plain http', 'http://127.0.0.1:8440/', 'http://127.0.0.1:8440/'],
    ['credentials before the host', 'https://u:p@127.0.0.1:8441/x', 'https://u:p@127.0.0.1:8441/x'],
    ['no address at all', 'not a url', 'not a url'],
  ])('%s', (_what, url, expected) => {
    expect(proxiedUrl(url, '/__sandbox/', page)).toBe(expected);
  });

  it('follows the page: a prefix without its slash, an https page, no page or no prefix', () => {
    expect(proxiedUrl('https://127.0.0.1:8441/a', '/proxy', page)).toBe('http://127.0.0.1:8480/proxy/127.0.0.1:8441/a');
    expect(proxiedUrl('wss://127.0.0.1:8450/', '/p/', { protocol: 'https:', host: 'localhost:9000' })).toBe('wss://localhost:9000/p/127.0.0.1:8450/');
    expect(proxiedUrl('https://127.0.0.1:8441/a', '/__sandbox/', null)).toBe('https://127.0.0.1:8441/a');
    expect(proxiedUrl('https://127.0.0.1:8441/a', null, page)).toBe('https://127.0.0.1:8441/a');
  });
});

describe('the webProxyPrefix setting', () => {
  it.each([
    [{ webProxyPrefix: null }, { webProxyPrefix: null }],
    [{ webProxyPrefix: '/other/' }, { webProxyPrefix: '/other/' }],
    [{}, {}],
  ])('reads %j', (keystrel, expected) => {
    expect(settingsFromExtra({ keystrel })).toEqual(expected);
  });

  it.each([[5], ['http://elsewhere/__sandbox/'], ['__sandbox']])('refuses %j', (value) => {
    expect(() => settingsFromExtra({ keystrel: { webProxyPrefix: value } })).toThrow(/webProxyPrefix must be/);
  });
});
