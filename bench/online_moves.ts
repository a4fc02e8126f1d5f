import type { Page } from 'playwright-core';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench } from './bench.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { describeEcho, measureEcho } from './echo.ts';
import { context, ms, notMeasured, percentile } from './figure.ts';

const latency = { name: 'online move: tap to mark on the other', goal: 'p99 <= 1.5 x page echo p99 + 16.7 ms' };
const pageEcho = { name: 'online move: page echo (ping request)', goal: '-' };
const echoFigure = { name: 'online move: raw echo (ws ping frame)', goal: '-' };
const stages = { name: 'online move: stages p50/p99', goal: '-' };
const frameMs = 1000 / 60;
const movesWanted = 200;
// A round that ends in a draw whichever piece opens it: nine cells in an order that makes no line.
const drawnRound: [number, number][] = [[1, 1], [2, 2], [3, 3], [1, 3], [3, 1], [2, 1], [2, 3], [3, 2], [1, 2]];

declare global {
  interface Window {
    benchTaps?: number[];
    benchMarks?: Record<string, number>;
    benchSends?: number[];
    benchReceives?: number[];
  }
}

/**
 * Each page writes down, on the machine's one clock (timeOrigin + now), its taps, its store writes going
 * out, the snapshots coming in, and the frame in which each mark first shows: a mutation makes the
 * cell's name end in X or O, and the next frame draws it. Installed before the app's own code runs.
 */
function installTimers(): void {
  const now = () => performance.timeOrigin + performance.now();
  window.benchTaps = [];
  window.benchMarks = {};
  window.benchSends = [];
  window.benchReceives = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string' && /"type":"store\.(set|update)"/.test(data)) window.benchSends!.push(now());
    if (!(this as WebSocket & { benchWatched?: boolean }).benchWatched) {
      (this as WebSocket & { benchWatched?: boolean }).benchWatched = true;
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"store.snapshot"')) window.benchReceives!.push(now());
      });
    }
    return send.call(this, data);
  };
  document.addEventListener('pointerdown', () => window.benchTaps!.push(now()), true);
  const seen = new Set<string>();
  const watchMarks = () =>
    new MutationObserver(() => {
      const names = [...document.querySelectorAll('[aria-label]')].map((node) => node.getAttribute('aria-label') ?? '');
      const marks = new Set(names.filter((name) => /^Row \d, column \d, [XO]$/.test(name)));
      for (const name of seen) if (!marks.has(name)) seen.delete(name);
      for (const name of marks) {
        if (seen.has(name)) continue;
        seen.add(name);
        requestAnimationFrame(() => (window.benchMarks![name] = now()));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  document.addEventListener('DOMContentLoaded', watchMarks);
}

/** One move's way from the tap to the drawn mark, in milliseconds at each stage. */
interface MoveTimes {
  total: number;
  /** On the tapping page: from the tap to its write going out. */
  tapToSend: number;
  /** Server and network: from the write going out to the snapshot arriving on the other page. */
  sendToReceive: number;
  /** On the other page: from the snapshot to the frame that shows the mark. */
  receiveToDrawn: number;
}

async function signIn(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Play Online' }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
  const login = await popup;
  await login.getByLabel('Name').fill(name);
  await login.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Create Room' }).waitFor();
}

/** Alice opens a room, Bob joins by its code, Alice starts: the two pages are in one game. */
async function openGame(alice: Page, bob: Page): Promise<void> {
  await alice.getByRole('button', { name: 'Create Room' }).click();
  const code = alice.getByTestId('room-code');
  await code.filter({ hasText: /\d{6}/ }).waitFor();
  const gameCode = (await code.textContent())!.trim();
  await bob.getByRole('button', { name: 'Join Room' }).click();
  await bob.getByRole('dialog', { name: 'Play Online' }).waitFor({ state: 'hidden' });
  await bob.getByLabel('Room Code').fill(gameCode);
  await bob.getByRole('button', { name: 'Join Room' }).click();
  await alice.getByText('Bob', { exact: true }).waitFor();
  await alice.getByRole('button', { name: 'Start Game' }).click();
  await bob.getByText("Bob's turn").waitFor();
}

/**
 * The round trip as a page sees it: its own WebSocket to the same server, a ping request and its answer.
 * A page can't send WebSocket ping frames, so this is the nearest a page gets to a raw echo; it takes the
 * same path through the browser as a move does.
 */
function measurePageEcho(page: Page, samples = 1000): Promise<{ p50: number; p99: number }> {
  return page.evaluate(async (count) => {
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    let id = 0;
    const ask = (type: string, payload: unknown) =>
      new Promise<void>((resolve) => {
        socket.addEventListener('message', () => resolve(), { once: true });
        socket.send(JSON.stringify({ v: 1, id: ++id, type, payload }));
      });
    await ask('hello', { deviceId: 'bench-echo-device' });
    const times: number[] = [];
    for (let i = 0; i < 200 + count; i++) {
      const started = performance.now();
      await ask('ping', null);
      if (i >= 200) times.push(performance.now() - started);
    }
    socket.close();
    times.sort((a, b) => a - b);
    return { p50: times[Math.ceil(0.5 * times.length) - 1], p99: times[Math.ceil(0.99 * times.length) - 1] };
  }, samples);
}

const turnOf = async (alice: Page) => ((await alice.getByText("Alice's turn").isVisible()) ? 'alice' : 'bob');

/** Plays drawn rounds, reset after reset, timing every move from the tap on one page to its mark on the other. */
async function playMoves(pages: { alice: Page; bob: Page }): Promise<MoveTimes[]> {
  const latencies: MoveTimes[] = [];
  while (latencies.length < movesWanted) {
    let mover: 'alice' | 'bob' = await turnOf(pages.alice);
    for (const [row, column] of drawnRound) {
      const watcher = mover === 'alice' ? 'bob' : 'alice';
      const cell = pages[mover].getByRole('button', { name: `Row ${row}, column ${column}`, exact: true });
      await cell.tap();
      const mark = pages[watcher].getByRole('button', { name: new RegExp(`^Row ${row}, column ${column}, [XO]$`) });
      await mark.waitFor();
      const name = (await mark.getAttribute('aria-label'))!;
      await pages[watcher].waitForFunction((key) => window.benchMarks![key] !== undefined, name);
      const [tappedAt, sentAt] = await pages[mover].evaluate(() => {
        const tap = window.benchTaps!.at(-1)!;
        return [tap, window.benchSends!.find((time) => time >= tap) ?? Number.NaN];
      });
      const [receivedAt, drawnAt] = await pages[watcher].evaluate(
        ({ key, sent }) => [window.benchReceives!.find((time) => time >= sent) ?? Number.NaN, window.benchMarks![key]],
        { key: name, sent: sentAt },
      );
      latencies.push({ total: drawnAt - tappedAt, tapToSend: sentAt - tappedAt, sendToReceive: receivedAt - sentAt, receiveToDrawn: drawnAt - receivedAt });
      mover = watcher;
    }
    await pages.alice.getByText("It's a draw!").waitFor();
    await pages.alice.getByRole('button', { name: 'Reset' }).click();
    for (const page of [pages.alice, pages.bob]) await page.getByText("It's a draw!").waitFor({ state: 'hidden' });
  }
  return latencies;
}

/** Two phones in one online game on a local server, beside that server's raw WebSocket echo. */
export const onlineMoves: Bench = {
  name: 'moves',
  figures: [latency, stages, pageEcho, echoFigure],
  async measure() {
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const [alice, bob] = await Promise.all([0, 1].map(async () => (await phoneContext(browser, server.url)).newPage()));
      for (const page of [alice, bob]) {
        await page.addInitScript(installTimers);
        await page.goto('/');
      }
      if (!(await alice.getByRole('button', { name: 'Play Online' }).waitFor({ timeout: 5000 }).then(() => true, () => false))) {
        return [latency, stages, pageEcho, echoFigure].map((figure) => notMeasured(figure.name, figure.goal, 'no online game yet'));
      }
      await signIn(alice, 'Alice');
      await signIn(bob, 'Bob');
      await openGame(alice, bob);
      const moves = await playMoves({ alice, bob });
      const echo = await measureEcho(server.url);
      const seenByPage = await measurePageEcho(alice);
      const totals = moves.map((move) => move.total);
      const p99 = percentile(totals, 0.99);
      const allowed = 1.5 * seenByPage.p99 + frameMs;
      const stage = (key: keyof MoveTimes) => {
        const values = moves.map((move) => move[key]);
        return `${ms(percentile(values, 0.5))}/${ms(percentile(values, 0.99))}`;
      };
      return [
        { ...latency, value: `p50 ${ms(percentile(totals, 0.5))}, p99 ${ms(p99)} (${moves.length} moves; goal here ${ms(allowed)})`, pass: p99 <= allowed },
        context(stages.name, `tap-send ${stage('tapToSend')}, send-receive ${stage('sendToReceive')}, receive-drawn ${stage('receiveToDrawn')}`),
        context(pageEcho.name, describeEcho(seenByPage)),
        context(echoFigure.name, describeEcho(echo)),
      ];
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
