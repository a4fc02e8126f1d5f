import type { Page } from '@playwright/test';
import { bundleEntry } from './bundle.ts';

/** The served app's page carrying the store, auth and login clients as window.store. */
export async function openStorePage(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: await bundleEntry('store_entry.ts', 'store') });
  await page.evaluate(() => window.store.loadAppConfig());
}

/** Signs the page in as a new person through the social stand-in's login popup, as a player does. */
export async function signInThroughPopup(page: Page, name: string): Promise<string> {
  const popup = page.waitForEvent('popup');
  const login = page.evaluate(() => window.store.FacebookLogin.logIn(['email', 'public_profile', 'user_friends']));
  const loginPage = await popup;
  await loginPage.getByLabel('Name').fill(name);
  await loginPage.getByRole('button', { name: 'Continue' }).click();
  const result = await login;
  if (result.status !== 'loggedIn' || !result.accessToken) throw new Error(`login ended with ${result.status}`);
  return page.evaluate(
    async (token) =>
      (await window.store.FirebaseAuth.instance.signInWithCredential(window.store.FacebookAuthProvider.credential(token))).user.uid,
    result.accessToken.token,
  );
}

declare global {
  interface Window {
    store: typeof import('./store_entry.ts');
  }
}
