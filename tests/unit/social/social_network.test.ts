/*
 * Drives the social login, friend list and picture routes over HTTP against a real server with a
 * SQLite database in a temporary directory. A login posts a form and gives back an access token, a
 * person id and a browser cookie; the token then opens the friend list, the cookie brings the same
 * person back, and the id leads to the picture. Some checks go past the routes to the network
 * object or the tables. The database is shared by all tests here, so people made by one are still
 * there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../../cloud/src/db.ts';
import { registerSocialRoutes } from '../../../cloud/src/social/routes.ts';
import { SocialNetwork } from '../../../cloud/src/social/social_network.ts';
import { SqliteSocialStore } from '../../../cloud/src/social/social_store.ts';

let dataDir: string;
let db: Database;
let social: SocialNetwork;
let server: FastifyInstance;
let url: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-social-'));
  db = openDatabase(dataDir);
  social = new SocialNetwork(new SqliteSocialStore(db));
  server = Fastify();
  // The public address differs from the one the server listens on, so the return address check has
  // two allowed origins to tell apart.
  registerSocialRoutes(server, social, { publicUrl: 'https://tictactoe.example' });
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // answered.
  url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
});

afterAll(async () => {
  // The server stops before its database is closed, and the directory is removed last, when no
  // file in it is in use.
  await server.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface LoginAnswer {
  status: number;
  body: { access_token?: string; user_id?: string; granted_scopes?: string[]; error?: { message: string } };
  cookie: string | undefined;
}

/**
 * fetch keeps no cookies in Node, so a call without the cookie argument acts as a browser never
 * seen before, and passing an earlier answer's cookie acts as the same browser again.
 */
async function logIn(form: Record<string, unknown>, cookie?: string): Promise<LoginAnswer> {
  const response = await fetch(`${url}/v6.0/dialog/oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(form),
  });
  // Cuts the attributes off the Set-Cookie value and keeps the name=value part, which is the form
  // a Cookie header takes.
  return { status: response.status, body: await response.json(), cookie: response.headers.get('set-cookie')?.split(';')[0] };
}

async function friendsOf(token: string): Promise<{ status: number; body: { data?: { id: string; name: string }[]; error?: object } }> {
  const response = await fetch(`${url}/v6.0/me/friends?access_token=${encodeURIComponent(token)}`);
  return { status: response.status, body: await response.json() };
}

describe('login', () => {
  it('hands out an access token and the person id, and the token tells who it is', async () => {
    // The spaces around the name must be gone from the stored person, as the comparison below
    // shows.
    const answer = await logIn({ name: '  Ada Lovelace ', email: 'ada@example.com', scope: ['email', 'public_profile', 'user_friends'] });
    expect(answer.status).toBe(200);
    expect(answer.body.user_id).toMatch(/^\d{16}$/);
    expect(answer.body.granted_scopes).toEqual(['email', 'public_profile', 'user_friends']);
    // The network was made without a base address, so the picture address is a path from the root.
    expect(await social.verifyAccessToken(answer.body.access_token!)).toEqual({
      id: answer.body.user_id,
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      pictureUrl: `/${answer.body.user_id}/picture`,
    });
    expect(await social.verifyAccessToken('not-a-token')).toBeUndefined();
    expect(await social.verifyAccessToken('')).toBeUndefined();
  });

  it('keeps no access token in the clear', async () => {
    const answer = await logIn({ name: 'Grace' });
    const rows = db.prepare('SELECT * FROM social_tokens').all();
    // The whole table is turned into text, so the token would be found whichever column it sat in.
    expect(JSON.stringify(rows)).not.toContain(answer.body.access_token);
  });

  it('brings the same browser back as the same person, while the same name elsewhere is someone else', async () => {
    const first = await logIn({ name: 'Linus' });
    // An empty e-mail counts as none given and isn't refused as malformed.
    const again = await logIn({ name: 'Linus T', email: '' }, first.cookie);
    const elsewhere = await logIn({ name: 'Linus' });
    expect(again.body.user_id).toBe(first.body.user_id);
    // The person keeps the id but takes the name of the latest login.
    expect((await social.findPerson(first.body.user_id!))?.name).toBe('Linus T');
    expect(elsewhere.body.user_id).not.toBe(first.body.user_id);
    // A new login ends the token before it: a copy of the old one (a proxy's log) signs nobody in.
    expect(await social.verifyAccessToken(first.body.access_token!)).toBeUndefined();
    expect((await friendsOf(first.body.access_token!)).status).toBe(400);
    expect((await social.verifyAccessToken(again.body.access_token!))?.id).toBe(first.body.user_id);
    expect((await social.verifyAccessToken(elsewhere.body.access_token!))?.id).toBe(elsewhere.body.user_id);
  });

  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 61 letters', { name: 'a'.repeat(61) }],
    ['a name with a control character', { name: 'Ada\u0000' }],
    ['no name', { email: 'a@b.cd' }],
    ['a name that is not text', { name: 5 }],
    ['an e-mail without "@"', { name: 'Ada', email: 'ada.example.com' }],
    ['an e-mail with a control character', { name: 'Ada', email: 'ada\u0000@example.com' }],
    ['another site as the address to return to', { name: 'Ada', redirect_uri: 'https://evil.example/' }],
    ['an address to return to that is not a web address', { name: 'Ada', redirect_uri: 'javascript:alert(1)' }],
  ])('refuses %s with an error and makes nobody', async (_, form) => {
    // Counting before and after catches a form that is refused only once its person has been
    // written.
    const people = db.prepare('SELECT COUNT(*) AS n FROM social_people').get() as { n: number };
    const answer = await logIn(form);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toEqual(expect.any(String));
    expect(db.prepare('SELECT COUNT(*) AS n FROM social_people').get()).toEqual(people);
  });

  it('takes only a JSON body, so no other site can post a form here', async () => {
    // A page on another site can post this content type without asking first, while a JSON body
    // makes the browser send a preflight request.
    const response = await fetch(`${url}/v6.0/dialog/oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=Ada',
    });
    expect(response.status).toBe(415);
  });

  it('returns to the app at its own or its public address only', async () => {
    // Fetches the login page itself. No query at all is accepted too, since an address to return
    // to is optional.
    const page = (query: string) => fetch(`${url}/v6.0/dialog/oauth?${query}`);
    expect((await page(`redirect_uri=${encodeURIComponent(`${url}/`)}`)).status).toBe(200);
    expect((await page('redirect_uri=https%3A%2F%2Ftictactoe.example%2F')).status).toBe(200);
    expect((await page('')).status).toBe(200);
    expect((await page('redirect_uri=https%3A%2F%2Fevil.example%2F')).status).toBe(400);
  });

  it('greets a browser that logged in before with its name, written as text', async () => {
    // Written unescaped, the quote and bracket at the start would close the value attribute and
    // the rest would become a script element.
    const first = await logIn({ name: '"><script>x</script>' });
    const response = await fetch(`${url}/v6.0/dialog/oauth`, { headers: { cookie: first.cookie! } });
    const html = await response.text();
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(html).not.toContain('<script>x');
    // The content policy is a second barrier: it names the page's own origin as a source of
    // scripts.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('friend list', () => {
  it('lists every other person who uses the app by name, and not those who only logged in', async () => {
    // The three logins run at once, but Promise.all keeps the order of the names, so a is Ann, b
    // is Bob and c is Cid.
    const [a, b, c] = await Promise.all(['Ann', 'Bob', 'Cid'].map((name) => logIn({ name })));
    // Bob is left out on purpose. The lists below are compared whole, so a test placed earlier in
    // this file must not mark anyone as using the app.
    for (const person of [a, c]) await social.markUsesApp(person.body.user_id!);
    await social.markUsesApp(a.body.user_id!); // a second sign-in changes nothing

    const ids = async (answer: LoginAnswer) => (await friendsOf(answer.body.access_token!)).body.data!.map((f) => f.id);
    // Ann doesn't see herself or Bob. Bob, who only logged in, still sees both users of the app.
    expect(await ids(a)).toEqual([c.body.user_id]);
    expect(await ids(b)).toEqual([a.body.user_id, c.body.user_id]);
    expect(await ids(c)).toEqual([a.body.user_id]);
    // An entry carries the id and the name and nothing more, so a friend's e-mail isn't given
    // away.
    expect((await friendsOf(b.body.access_token!)).body.data![0]).toEqual({ id: a.body.user_id, name: 'Ann' });
  });

  it.each([
    ['an unknown token', 'access_token=nope'],
    ['an empty token', 'access_token='],
    ['no token', ''],
  ])('answers %s with 400 and an error object', async (_, query) => {
    const response = await fetch(`${url}/v6.0/me/friends?${query}`);
    expect(response.status).toBe(400);
    // The message and code may be any text and number, but toEqual also refuses extra fields in
    // the error object.
    expect(await response.json()).toEqual({ error: { message: expect.any(String), type: 'OAuthException', code: expect.any(Number) } });
  });
});

describe('pictures', () => {
  it('draws the initials of a person on a colour of their own, sized by type', async () => {
    const person = await logIn({ name: 'Ada <Byron> Lovelace' });
    const response = await fetch(`${url}/${person.body.user_id}/picture?type=normal`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await response.text();
    expect(svg).toContain('width="100"');
    // The initials come from the first and the last word: "Ada <Byron> Lovelace" gives AL and
    // passes over the middle one.
    expect(svg).toMatch(/>AL<\/text>/);
    expect(await (await fetch(`${url}/${person.body.user_id}/picture?type=large`)).text()).toContain('width="200"');
  });

  it('writes a name as text inside the picture', async () => {
    const person = await logIn({ name: '<b> &c' });
    // The initials of "<b> &c" are "<" and "&", both special in SVG, so they must come out
    // escaped. No type is given here, and a picture is still drawn.
    expect(await (await fetch(`${url}/${person.body.user_id}/picture`)).text()).toContain('>&lt;&amp;</text>');
  });

  // Besides a well-formed id that nobody has, these are ids of the wrong shape. The slashes are
  // percent-encoded so that they reach the route as part of the id and don't split the path.
  it.each(['1234567890123456', 'abc', '%3Cscript%3E', '..%2F..%2Fetc'])('answers 404 for the unknown person %s', async (id) => {
    expect((await fetch(`${url}/${id}/picture?type=normal`)).status).toBe(404);
  });
});
