/*
 * Loads the app over TLS under a network name in a real browser, and asks the server directly how
 * its files are compressed and cached. The first test builds its surroundings in order: a
 * certificate in a temporary folder, a port found free, a server given both, then a Chromium that
 * maps the name to loopback and accepts the certificate's key. The port has to be known before the
 * server starts, because the public address contains it. The second test needs none of that and
 * works through the `request` fixture alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './support/chromium.ts';
import { expect, phone, test } from './support/fixtures.ts';
import { startServer } from './support/server.ts';
import { answerLogin, dialog } from './online_phones.ts';

// A phone reaches the server by a name of the network, not as localhost: only HTTPS makes that page a
// secure one (service worker, install, protected storage, share).
const host = 'zarn.test';

/** A certificate for the host, made for the test, and the hash by which the browser is told to trust it. */
function testCertificate(dir: string): { cert: string; key: string; spkiHash: string } {
  // Paths are returned, not contents, so the folder has to outlive the server that is given them;
  // the caller removes it.
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // `-nodes` leaves the key without a passphrase, so nobody has to type one. The subjectAltName is
  // needed because Chrome ignores the common name when it matches a host. A missing or failing
  // openssl throws here.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
  // Chromium's flag expects the base64 SHA-256 of the public key in its DER form (SPKI), not the
  // fingerprint of the whole certificate.
  const spki = new X509Certificate(fs.readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

/**
 * Listening on port 0 lets the system choose the number. The promise resolves only after the probe
 * has closed, as the server couldn't bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

test('over HTTPS under a network name the service worker runs and the sign-in outlives a reload', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tls-'));
  const { cert, key, spkiHash } = testCertificate(dir);
  // The name isn't one of this machine's own, so the server is told it is the address phones use.
  const port = await freePort();
  const server = await startServer({ port, env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key, PUBLIC_URL: `https://${host}:${port}` } });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', `--host-resolver-rules=MAP ${host} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spkiHash}`],
  });
  try {
    expect(server.url).toMatch(/^https:/);
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(`https://${host}:${port}/`);
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext && crypto.subtle !== undefined)).toBe(true);
    // `ready` resolves only once a worker is active and never rejects, so a failed registration
    // shows up as a timeout.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/sw\.js$/);
    // Chrome's own check that the app can be installed, and its maskable icon.
    const cdp = await context.newCDPSession(page);
    // (A test's browser context is an incognito one, which Chrome never installs from: that alone is left.)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
    const { data } = await cdp.send('Page.getAppManifest');
    const manifest = JSON.parse(data!) as { id: string; description: string; icons: { purpose?: string }[] };
    expect(manifest.id).toBe('/');
    expect(manifest.description).not.toBe('');
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable').length).toBeGreaterThan(0);
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', /\.png$/);

    await page.getByRole('button', { name: 'Play Online' }).click();
    await answerLogin(page, { name: 'Ada over TLS' });
    await expect(page.getByRole('button', { name: 'Create Room' })).toBeVisible();

    await page.reload();
    await page.getByRole('button', { name: 'Play Online' }).click();
    await expect(dialog(page, 'Play Online').getByRole('button', { name: 'Create Room' })).toBeVisible();
    // `controller` is null on a page that no worker controls, and the optional chaining then gives
    // undefined, so this also proves that the reloaded page came under the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  } finally {
    await browser.close();
    await server.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the app is sent compressed, its hashed files kept for a year, its page, manifest and worker asked for each time', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.headers()['content-encoding']).toBe('br');
  expect(page.headers()['cache-control']).toBe('no-cache');
  expect(page.headers()['vary']).toMatch(/accept-encoding/i);
  const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(await page.text())![1];

  // The name holds a hash of the contents, so a copy may be kept for 365 × 86,400 = 31,536,000
  // seconds without being asked for again.
  const gzipped = await request.get(script, { headers: { 'accept-encoding': 'gzip' } });
  expect(gzipped.headers()['content-encoding']).toBe('gzip');
  expect(gzipped.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  const plain = await request.get(script, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  // Both bodies are compared after decoding: compression must not change the script.
  expect(await plain.text()).toBe(await gzipped.text());

  // These names stay the same when the contents change, so a stored copy has to be checked with
  // the server before use.
  for (const file of ['/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(file)).headers()['cache-control']).toBe('no-cache');
  }
});
