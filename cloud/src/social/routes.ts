/*
 * Serves the login flow, the friend list and the pictures over HTTP, leaving people and tokens to
 * SocialNetwork. A login starts with a GET that checks the redirect address and sends the page;
 * its script then posts the form to the same path, where the form, the redirect address and the
 * rate limit are checked in that order before logIn runs. The access token from that answer opens
 * the friend list, while the browser cookie is read by the login routes alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { loginPageHtml, loginPageScript } from './login_page.ts';
import { pictureSize, pictureSvg } from './picture.ts';
import { socialPermissions, type SocialNetwork, type SocialPermission } from './social_network.ts';

export interface SocialRouteOptions {
  /** The app's address from outside, when it differs from the one a request came in on. */
  publicUrl?: string;
  /** How often one address may log in: each login makes a person or a token, and costs nothing. */
  signUps?: RateLimiter;
}

const browserCookie = 'zarn_social';
/**
 * Also the cookie's path and, with ".js" added, the script's address, which login_page.ts spells
 * out itself, so a change here needs one there.
 */
const loginPath = '/v6.0/dialog/oauth';
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control characters and the like have no place in a name that other players see.
const unprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Social ids are digits; anything else never reaches a query or a picture. */
const personIdPattern = /^\d{1,32}$/;

/**
 * Behind a TLS proxy the protocol is https only when trustProxy is on; without it, the app's https
 * address is accepted only if publicUrl names it.
 */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // A value may hold "=" itself: "zarn_social=ab=c" splits into three parts and comes back as
    // "ab=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function requestedPermissions(scope: unknown): SocialPermission[] {
  const asked = Array.isArray(scope) ? scope : typeof scope === 'string' ? scope.split(',') : [];
  // Filtering the known list, not the asked one, drops unknown names and duplicates:
  // "email,other,email" gives just email. When no known name is left, the full list is used.
  const known = socialPermissions.filter((p) => asked.includes(p));
  return known.length > 0 ? known : [...socialPermissions];
}

interface LoginForm {
  name: string;
  email: string | undefined;
  scope: unknown;
  redirectUri: unknown;
}

/** The login form as sent by the page, or the message that tells the person what to put right. */
function readLoginForm(body: unknown): LoginForm | string {
  if (typeof body !== 'object' || body === null) return 'The login form was not filled in properly.';
  const fields = body as Record<string, unknown>;
  if (typeof fields.name !== 'string' || (fields.email !== undefined && typeof fields.email !== 'string')) {
    return 'The login form was not filled in properly.';
  }
  const name = fields.name.trim();
  const email = (fields.email as string | undefined)?.trim() || undefined;
  if (name === '' || [...name].length > 60 || unprintable.test(name)) return 'Please enter a name of up to 60 letters.';
  if (email !== undefined && (email.length > 254 || !emailPattern.test(email) || unprintable.test(email))) return 'This e-mail address does not look right.';
  return { name, email, scope: fields.scope, redirectUri: fields.redirect_uri };
}

/**
 * Sets the status and returns the body, so a handler must return this result to send it. The login
 * page shows the message to the person as it stands.
 */
function graphError(reply: FastifyReply, status: number, message: string, code: number) {
  reply.code(status);
  return { error: { message, type: 'OAuthException', code } };
}

/** The social network's login page, its friend list and its pictures, on the server's own port. */
export function registerSocialRoutes(server: FastifyInstance, social: SocialNetwork, options: SocialRouteOptions = {}): void {
  const publicOrigin = originOf(options.publicUrl);

  /** The app may receive a login's result only at its own address: where it is served from. */
  function allowedRedirect(request: FastifyRequest, redirectUri: unknown): boolean {
    // Without an address the page's script uses the root of the page's own origin, so there is
    // nothing to compare.
    if (redirectUri === undefined || redirectUri === '') return true;
    if (typeof redirectUri !== 'string') return false;
    const origin = originOf(redirectUri);
    // publicOrigin may be undefined too, so without the first check an unreadable address would
    // equal it and pass.
    return origin !== undefined && (origin === requestOrigin(request) || origin === publicOrigin);
  }

  server.get<{ Querystring: Record<string, string | undefined> }>(loginPath, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!allowedRedirect(request, request.query.redirect_uri)) {
      reply.code(400).type('text/plain');
      return 'This address may not receive a login.';
    }
    const frameAncestors = ["'self'", publicOrigin].filter(Boolean).join(' ');
    // The policy fits the page: its script and its fetch stay on this server, its style is inline,
    // and the script sends the form in the browser's place.
    reply.header(
      'content-security-policy',
      `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
    );
    const known = await social.personOfBrowser(cookieValue(request, browserCookie));
    reply.type('text/html; charset=utf-8');
    return loginPageHtml({
      permissions: requestedPermissions(request.query.scope),
      name: known?.name ?? '',
      email: known?.email ?? '',
    });
  });

  server.get(`${loginPath}.js`, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return loginPageScript;
  });

  // Only a JSON body is taken (Fastify refuses others), which no other site's page can send here unasked.
  server.post(loginPath, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const form = readLoginForm(request.body);
    if (typeof form === 'string') return graphError(reply, 400, form, 100);
    if (!allowedRedirect(request, form.redirectUri)) return graphError(reply, 400, 'This address may not receive a login.', 191);
    // Asked only after the form and redirect address have passed, so a mistyped name doesn't count
    // as a login. Without a limiter the wait is 0.
    const waitMs = options.signUps?.take(request.ip) ?? 0;
    if (waitMs > 0) {
      // Rounded up to whole seconds: 1200 ms becomes 2, as 1 would invite a retry too early.
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return graphError(reply, 429, `Too many logins from this address: please try again in ${Math.ceil(waitMs / 1000)} seconds.`, 4);
    }

    const login = await social.logIn(form.name, form.email, cookieValue(request, browserCookie));
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('set-cookie', `${browserCookie}=${login.browserKey}; Path=${loginPath}; Max-Age=31536000; HttpOnly; SameSite=Strict${secure}`);
    return {
      access_token: login.accessToken,
      user_id: login.person.id,
      expires_in: social.tokenLifetimeSeconds,
      granted_scopes: requestedPermissions(form.scope),
    };
  });

  server.get<{ Querystring: { access_token?: string } }>('/v6.0/me/friends', async (request, reply) => {
    // Set before the checks, so a page on another origin can read the refusals as well as the
    // list.
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
    const token = request.query.access_token;
    if (typeof token !== 'string' || token === '') return graphError(reply, 400, 'An active access token must be used.', 2500);
    const friends = await social.friendsOf(token);
    // An empty list is truthy, so a person without friends gets an empty answer with a count of 0,
    // not this error.
    if (!friends) return graphError(reply, 400, 'Invalid OAuth access token.', 190);
    return { data: friends, summary: { total_count: friends.length } };
  });

  server.get<{ Params: { id: string }; Querystring: { type?: string } }>('/:id/picture', async (request, reply) => {
    const { id } = request.params;
    const person = personIdPattern.test(id) ? await social.findPerson(id) : undefined;
    if (!person) return graphError(reply, 404, 'Unknown person.', 803);
    reply
      .type('image/svg+xml')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=300');
    // A missing type gives 100 pixels, and "large" gives 200.
    return pictureSvg(person.id, person.name, pictureSize(request.query.type));
  });
}
