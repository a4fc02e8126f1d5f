/*
 * Makes the login page and the script that runs in it. The server fills in the page with
 * loginPageHtml; the script posts the form as JSON to the page's own path and hands a good answer
 * to deliver, while a refusal is shown in the page and the button works again. The done flag is
 * set before a result is posted, so the pagehide event that follows when the popup closes doesn't
 * send a second, cancelling answer.
 */
import { escapeMarkup } from './markup.ts';
import type { SocialPermission } from './social_network.ts';

/**
 * Each text finishes the page's sentence "Zarn Tic Tac Toe will receive:". The Record type makes a
 * SocialPermission without a text here a type error.
 */
const permissionTexts: Record<SocialPermission, string> = {
  public_profile: 'your name and profile picture',
  email: 'your e-mail address',
  user_friends: 'which of your friends also play',
};

/**
 * The name and e-mail are plain text; loginPageHtml escapes them, so escaping them earlier would
 * show stray entities in the fields.
 */
export interface LoginPageContent {
  /**
   * Only shown, not sent back by the form: the script posts the scope from the page's query
   * string, and the server works out the granted permissions from that. This list must come from
   * the same scope, or the page would promise something other than what is granted.
   */
  permissions: SocialPermission[];
  /** Filled in for a browser that logged in before. */
  name: string;
  email: string;
}

/** The login page: a name, an optional e-mail, and the permissions the app asked for. */
export function loginPageHtml(content: LoginPageContent): string {
  // Joined without a separator, because an array put straight into the template would get commas
  // between its items.
  const granted = content.permissions.map((p) => `<li>${escapeMarkup(permissionTexts[p])}</li>`).join('');
  // The script handles the submit, so novalidate leaves the check for a blank name and its message
  // to it. It finds elements by the ids login, error and cancel and by the field names, so
  // renaming one breaks it. Its address is written out here and must match the route that serves
  // it; it can't be moved inline, because the policy sent with the page allows no inline script.
  // The maxlength values only limit typing, and the server checks both lengths again.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f0f2f5; color: #1c1e21; }
  main { max-width: 360px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p, li { font-size: 14px; line-height: 1.4; }
  form { background: #fff; border-radius: 8px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  label { display: block; font-size: 14px; font-weight: 600; margin: 12px 0 4px; }
  label .hint { font-weight: 400; color: #65676b; }
  input { box-sizing: border-box; width: 100%; font-size: 16px; padding: 10px; border: 1px solid #ccd0d5; border-radius: 6px; }
  .buttons { display: flex; gap: 8px; margin-top: 16px; }
  button { flex: 1; font-size: 16px; font-weight: 600; padding: 10px; border: 0; border-radius: 6px; cursor: pointer; }
  button[type=submit] { background: #1877f2; color: #fff; }
  button[type=button] { background: #e4e6eb; color: #1c1e21; }
  button:disabled { opacity: .6; }
  #error { color: #c00; font-size: 14px; min-height: 1.4em; margin: 8px 0 0; }
</style>
</head>
<body>
<main>
<form id="login" novalidate>
  <h1>Log in</h1>
  <p>Zarn Tic Tac Toe will receive:</p>
  <ul>${granted}</ul>
  <label for="name">Name</label>
  <input id="name" name="name" autocomplete="name" maxlength="60" required value="${escapeMarkup(content.name)}">
  <label for="email">E-mail <span class="hint">(optional)</span></label>
  <input id="email" name="email" type="email" autocomplete="email" maxlength="254" value="${escapeMarkup(content.email)}">
  <p id="error" role="alert"></p>
  <div class="buttons">
    <button type="button" id="cancel">Cancel</button>
    <button type="submit">Continue</button>
  </div>
</form>
</main>
<script src="/v6.0/dialog/oauth.js"></script>
</body>
</html>`;
}

/**
 * The page's script. It hands the result to the app that opened it: to the opener of a popup, to the
 * page around a frame, or else by going back to the app's address with the result after "#". Only the
 * app's origin (checked by the server) may receive it, so no other site can pick up a token.
 */
export const loginPageScript = `(() => {
  const params = new URLSearchParams(location.search);
  const state = params.get('state') || '';
  const redirectUri = params.get('redirect_uri') || location.origin + '/';
  const scope = (params.get('scope') || '').split(',').filter(Boolean);
  const targetOrigin = new URL(redirectUri).origin;
  const peer = window.opener || (window.parent !== window ? window.parent : null);
  const form = document.getElementById('login');
  const error = document.getElementById('error');
  const continueButton = form.querySelector('button[type=submit]');
  let done = false;

  function deliver(result) {
    done = true;
    const message = Object.assign({ type: 'zarn-social-login', state }, result);
    if (peer) {
      peer.postMessage(message, targetOrigin);
      // A moment's grace lets the tap that answered finish before its window goes away.
      if (window.opener) setTimeout(() => window.close(), 150);
      return;
    }
    const fragment = new URLSearchParams({ social_login: result.status, state });
    if (result.accessToken) {
      fragment.set('access_token', result.accessToken.token);
      fragment.set('user_id', result.accessToken.userId);
      fragment.set('expires_in', String(result.accessToken.expiresIn));
    }
    location.replace(redirectUri.split('#')[0] + '#' + fragment);
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = form.elements.name.value.trim();
    const email = form.elements.email.value.trim();
    if (name === '') {
      error.textContent = 'Please enter your name.';
      return;
    }
    continueButton.disabled = true;
    error.textContent = '';
    try {
      const response = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, email, scope, redirect_uri: redirectUri }),
      });
      const body = await response.json();
      if (!response.ok) throw new Error(body && body.error ? body.error.message : 'The login failed.');
      deliver({
        status: 'loggedIn',
        accessToken: { token: body.access_token, userId: body.user_id, expiresIn: body.expires_in },
        grantedPermissions: body.granted_scopes,
      });
    } catch (failure) {
      error.textContent = failure instanceof Error && failure.message ? failure.message : 'The login failed.';
      continueButton.disabled = false;
    }
  });

  document.getElementById('cancel').addEventListener('click', () => deliver({ status: 'cancelledByUser' }));

  // Closing the popup without an answer counts as cancelling, so the app is never left waiting.
  window.addEventListener('pagehide', () => {
    if (!done && peer) {
      done = true;
      peer.postMessage({ type: 'zarn-social-login', state, status: 'cancelledByUser' }, targetOrigin);
    }
  });
})();
`;
