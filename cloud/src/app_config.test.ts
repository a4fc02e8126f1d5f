/*
 * Checks how environment settings become the addresses the app is given, and which values are
 * refused at reading.
 */
import { expect, it } from 'vitest';
import { appConfig } from './app_config.ts';
import { readSettings } from './settings.ts';

const context = { requestOrigin: 'http://192.168.1.5:8080', pushServerKey: 'abc:def' };

// Addresses given with a trailing slash must come out without it, or the joined push path would
// hold a double slash.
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
  ['PUSH_SERVER_KEY', 'too-short'],
  ['PUSH_SERVER_KEY', 'has a space in it, so no header carries it'],
])('refuses %s = %s with a message that does not repeat a key', (name, value) => {
  // A string given to toThrow matches part of the message, so the error must name the setting.
  expect(() => readSettings({ [name]: value })).toThrow(name);
  // This passes though readSettings throws again, because the message lacks the value.
  if (name === 'PUSH_SERVER_KEY') expect(() => readSettings({ [name]: value })).not.toThrow(value);
});
