/*
 * Checks how the app's runtime settings are derived from environment values and from the way a
 * request arrived. The first two tables run raw environment values through readSettings, so they
 * cover parsing and, for accepted values, the fallback order in appConfig. The last table calls
 * reachedOrigin directly with made-up arrivals.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, reachedOrigin } from './app_config.ts';
import { readSettings } from './settings.ts';

const context = { requestOrigin: 'http://192.168.1.5:8080', pushServerKey: 'abc:def' };

// A service's own address wins over PUBLIC_URL, which wins over the request's origin. appConfig
// trims only PUBLIC_URL, so the slash ending SOCIAL_GRAPH_URL must already be gone after
// readSettings.
it.each([
  ['by default, this server as the app reached it', {}, 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/fcm/send'],
  ['its public address when one is set', { PUBLIC_URL: 'https://ttt.example/' }, 'https://ttt.example', 'https://ttt.example/fcm/send'],
  [
    'the addresses set for the two services',
    { PUBLIC_URL: 'https://ttt.example', SOCIAL_GRAPH_URL: 'https://graph.example/', PUSH_URL: 'https://push.example' },
    'https://graph.example',
    'https://push.example/fcm/send',
  ],
])('gives the app %s', (_, env, graphUrl, pushSendUrl) => {
  expect(appConfig(readSettings(env), context)).toMatchObject({ graphUrl, pushSendUrl, pushServerKey: 'abc:def' });
});

it.each([
  ['SOCIAL_GRAPH_URL', 'graph.example'],
  ['PUSH_URL', 'ftp://push.example'],
  ['PUBLIC_URL', 'not an address'],
  ['PUSH_SERVER_KEY', 'too-short'],
  ['PUSH_SERVER_KEY', 'has a space in it, so no header carries it'],
])('refuses %s = %s with a message that does not repeat a key', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(name);
  // Given a string, not.toThrow also passes when nothing is thrown; the expectation above is what
  // proves the refusal.
  if (name === 'PUSH_SERVER_KEY') expect(() => readSettings({ [name]: value })).not.toThrow(value);
});

describe('reachedOrigin', () => {
  const on = (host: string | undefined, localAddress = '127.0.0.1', localPort = 8080) => reachedOrigin({ protocol: 'http', host, localAddress, localPort });
  it.each([
    ['a name of this machine with its port', on('localhost:8080'), 'http://localhost:8080'],
    ['the address the request came in on', on('192.168.1.5:8080', '::ffff:192.168.1.5'), 'http://192.168.1.5:8080'],
    ['a stranger\'s host', on('evil.example'), 'http://127.0.0.1:8080'],
    ['a stranger\'s host with our port', on('evil.example:8080', '::ffff:10.0.0.2'), 'http://10.0.0.2:8080'],
    ['our name with another port, as a forwarded port gives it', on('localhost:9999'), 'http://localhost:9999'],
    ['a host with a user in it', on('localhost:8080@evil.example'), 'http://127.0.0.1:8080'],
    ['no host at all', on(undefined, '::1'), 'http://[::1]:8080'],
  ])('takes %s as it is or for the address the request came in on', (_, origin, expected) => {
    expect(origin).toBe(expected);
  });
});
