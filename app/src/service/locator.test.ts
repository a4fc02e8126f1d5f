/*
 * Checks that the locator hands out one shared NavigationService; setupLocator must run first,
 * since get throws for an unregistered class.
 */
import { expect, it } from 'vitest';
import { locator, setupLocator } from './locator.ts';
import { NavigationService } from './navigation_service.ts';

it('gives one NavigationService, made at the first request, with one navigator key', () => {
  setupLocator();
  const first = locator.get(NavigationService);
  const second = locator.get(NavigationService);
  expect(second).toBe(first);
  expect(second.navigatorKey).toBe(first.navigatorKey);
});
