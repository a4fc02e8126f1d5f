import { appConfig } from './app_config.ts';

/**
 * The social network's login, as the game asks for it: open the network's login page, let the player
 * sign in (or cancel) there, and hand back the access token with the player's social id.
 */

export const FacebookLoginStatus = {
  loggedIn: 'loggedIn',
  cancelledByUser: 'cancelledByUser',
  error: 'error',
} as const;
export type FacebookLoginStatus = (typeof FacebookLoginStatus)[keyof typeof FacebookLoginStatus];

/**
 * How to log in. This network has no app of its own on the phone, so every behaviour logs in on its
 * web page; the choice is kept so the game can say which it wants.
 */
export const FacebookLoginBehavior = {
  nativeWithFallback: 'nativeWithFallback',
  nativeOnly: 'nativeOnly',
  webOnly: 'webOnly',
  webViewOnly: 'webViewOnly',
} as const;
export type FacebookLoginBehavior = (typeof FacebookLoginBehavior)[keyof typeof FacebookLoginBehavior];

export interface FacebookAccessToken {
  token: string;
  /** The player's id at the social network. */
  userId: string;
  permissions: string[];
  /** When the token stops working (milliseconds since 1970), when the network said; a new login renews it. */
  expires?: number;
}

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken?: FacebookAccessToken;
  errorMessage?: string;
}

/** The login page's answer, as it posts it to us. */
interface LoginMessage {
  type: 'zarn-social-login';
  state: string;
  status: string;
  accessToken?: { token?: unknown; userId?: unknown; expiresIn?: unknown };
  grantedPermissions?: unknown;
}

const messageType = 'zarn-social-login';
/** How often to look whether the player closed a popup that never loaded (it can't tell us then). */
const closedCheckMs = 1000;

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Turns the page's answer into a result, trusting nothing in it to have the right shape. */
export function readLoginMessage(message: Pick<LoginMessage, 'status' | 'accessToken' | 'grantedPermissions'>): FacebookLoginResult {
  if (message.status === FacebookLoginStatus.cancelledByUser) return { status: FacebookLoginStatus.cancelledByUser };
  const token = message.accessToken?.token;
  const userId = message.accessToken?.userId;
  if (message.status === FacebookLoginStatus.loggedIn && typeof token === 'string' && token !== '' && typeof userId === 'string' && userId !== '') {
    const granted = Array.isArray(message.grantedPermissions) ? message.grantedPermissions.filter((p): p is string => typeof p === 'string') : [];
    const accessToken: FacebookAccessToken = { token, userId, permissions: granted };
    const expiresIn = Number(message.accessToken?.expiresIn);
    if (Number.isFinite(expiresIn) && expiresIn > 0) accessToken.expires = Date.now() + expiresIn * 1000;
    return { status: FacebookLoginStatus.loggedIn, accessToken };
  }
  return { status: FacebookLoginStatus.error, errorMessage: 'The login page gave no usable answer.' };
}

function isLoginMessage(data: unknown, state: string): data is LoginMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<LoginMessage>;
  return message.type === messageType && message.state === state && typeof message.status === 'string';
}

/** When popups are refused, the login page is shown over the app in a frame of its own. */
function openLoginFrame(url: string): () => void {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Log in');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#f0f2f5';
  const frame = document.createElement('iframe');
  frame.src = url;
  frame.title = 'Log in';
  frame.style.cssText = 'border:0;width:100%;height:100%';
  overlay.append(frame);
  document.body.append(overlay);
  return () => overlay.remove();
}

export class FacebookLogin {
  private static readonly shared = new FacebookLogin();

  loginBehavior: FacebookLoginBehavior = FacebookLoginBehavior.nativeWithFallback;

  /** Logs in with the one shared client. */
  static logIn(permissions: string[]): Promise<FacebookLoginResult> {
    return FacebookLogin.shared.logIn(permissions);
  }

  /**
   * Opens the login page as a popup (over the app, when popups are refused) and resolves once the player
   * logged in or cancelled there; closing the popup counts as cancelling. It never rejects.
   */
  logIn(permissions: string[]): Promise<FacebookLoginResult> {
    const graphUrl = appConfig().graphUrl || location.origin;
    let graphOrigin: string;
    let url: URL;
    try {
      graphOrigin = new URL(graphUrl).origin;
      url = new URL('/v6.0/dialog/oauth', graphOrigin);
    } catch {
      return Promise.resolve({ status: FacebookLoginStatus.error, errorMessage: 'The social network address is not set up.' });
    }
    const state = randomState();
    url.searchParams.set('scope', permissions.join(','));
    url.searchParams.set('state', state);
    url.searchParams.set('redirect_uri', location.origin + location.pathname);

    return new Promise((resolve) => {
      let closeView: () => void = () => {};
      let closedCheck: ReturnType<typeof setInterval> | undefined;
      let done = false;
      const finish = (result: FacebookLoginResult) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        if (closedCheck !== undefined) clearInterval(closedCheck);
        closeView();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the social network's own page may answer, and only for this very login.
        if (event.origin !== graphOrigin || !isLoginMessage(event.data, state)) return;
        finish(readLoginMessage(event.data));
      };
      window.addEventListener('message', onMessage);

      let popup: Window | null = null;
      try {
        popup = window.open(url.href, 'zarn-social-login', 'popup,width=420,height=640');
      } catch {
        popup = null;
      }
      if (popup) {
        // The login page closes itself once it has answered; closing it counts as cancelling.
        const opened = popup;
        closedCheck = setInterval(() => {
          // A late answer still gets its turn before the closing counts as cancelling.
          if (opened.closed) setTimeout(() => finish({ status: FacebookLoginStatus.cancelledByUser }), 250);
        }, closedCheckMs);
      } else {
        closeView = openLoginFrame(url.href);
      }
    });
  }

  /**
   * The result that the login page brought back in the address when it was opened as a page of its own
   * (after "#"), taken out of the address so that it is used once; undefined when there is none.
   */
  static takeRedirectResult(): FacebookLoginResult | undefined {
    const params = new URLSearchParams(location.hash.slice(1));
    const status = params.get('social_login');
    if (status === null) return undefined;
    history.replaceState(history.state, '', location.pathname + location.search);
    return readLoginMessage({
      status,
      accessToken: { token: params.get('access_token') ?? undefined, userId: params.get('user_id') ?? undefined, expiresIn: params.get('expires_in') ?? undefined },
      grantedPermissions: [],
    });
  }
}
