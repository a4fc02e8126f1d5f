/*
 * Checks which values of a received settings object replace the defaults, one table row per kind
 * of input.
 */
import { expect, it } from 'vitest';
import { appConfig, mergeConfig } from './app_config.ts';

it.each([
  ['no object', null, {}],
  ['a list', ['x'], {}],
  ['text values of known keys', { adBannerId: 'b1', storeLink: 'https://example.com' }, { adBannerId: 'b1', storeLink: 'https://example.com' }],
  ['values that are not text, or empty', { adAppId: 5, adBannerId: '', adInterstitialId: { $ne: 1 } }, {}],
  ['unknown keys', { serverKey: 'k', adAppId: 'a1' }, { adAppId: 'a1' }],
])('reads %s from the server', (_, received, changes) => {
  // appConfig() still gives the defaults here, since nothing calls loadAppConfig.
  expect(mergeConfig(appConfig(), received)).toEqual({ ...appConfig(), ...changes });
});
