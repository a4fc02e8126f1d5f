import type { FastifyInstance } from 'fastify';
import type { Hub } from '../realtime/hub.ts';
import type { Documents } from './documents.ts';
import type { Presence } from './presence.ts';
import { playerId } from './rules.ts';
import { encodeDocument, type WireMap } from './values.ts';

export interface SweepSettings {
  /** A game nobody has written for this long is removed. */
  gameIdleSeconds: number;
  /** A player whose devices have all been gone this long has left: their room or game is removed. */
  playerAwaySeconds: number;
}

const COLLECTION = 'games';

/**
 * What one pass reads of the games, and one step of it between two turns of the event loop: however big
 * the collection grows, a pass costs the same, and the other devices are answered between its steps. A
 * collection larger than a pass is walked over several, each going on where the last stopped.
 */
const PASS_BYTES = 4 * 1024 * 1024;
const STEP_BYTES = 256 * 1024;
const STEP_GAMES = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Removes the games nobody can play any more, so that their codes return to the pool and the phones
 * still on them are told by their listeners: a game untouched for a long time; a room or challenge whose
 * creator has left; a started game one of whose players has left.
 */
export function sweepGames(server: FastifyInstance, hub: Hub, store: Documents, presence: Presence, settings: SweepSettings): void {
  const idleMs = settings.gameIdleSeconds * 1000;
  const awayMs = settings.playerAwaySeconds * 1000;
  presence.attach(hub);
  const startedAt = Date.now();
  // When each game was last written; kept in memory, so after a restart every game counts from the start.
  const touched = new Map<string, number>();
  store.onChange((change) => {
    if (change.collection !== COLLECTION) return;
    if (change.after) touched.set(change.id, Date.now());
    else touched.delete(change.id);
  });

  /** `away`: how long the players of the page have been away, looked up before it is judged. */
  const isOver = (id: string, game: WireMap, away: Map<string, number>): boolean => {
    if (Date.now() - (touched.get(id) ?? startedAt) >= idleMs) return true;
    const gone = (key: 'userChallenged' | 'userAccepted') => {
      const uid = playerId(game, key);
      // A player who came in after the look-up counts as here; a seat nobody took, as empty since the start.
      return (uid === undefined ? Date.now() - startedAt : (away.get(uid) ?? 0)) >= awayMs;
    };
    return gone('userChallenged') || (game.started === true && gone('userAccepted'));
  };

  let stopped = false;
  let sweeping = false;
  /** The id the walk over the collection has reached; '' starts it again from the first game. */
  let reached = '';
  const sweep = async () => {
    let read = 0;
    while (!stopped && read < PASS_BYTES) {
      const page = await store.listPage(COLLECTION, reached, STEP_GAMES, STEP_BYTES);
      if (page.length === 0) {
        reached = '';
        await presence.forgetAwayLongerThan(awayMs);
        return;
      }
      const players = page.flatMap(({ data }) => [playerId(data, 'userChallenged'), playerId(data, 'userAccepted')]);
      const away = await presence.awayTimes(players.filter((uid) => uid !== undefined));
      for (const { id, data } of page) {
        read += encodeDocument(data).length;
        if (!isOver(id, data, away)) continue;
        // Judged again inside the write: a move may have landed since the page was read.
        await store.write({ collection: COLLECTION, id }, (current) => (current !== undefined && isOver(id, current, away) ? null : 'unchanged'));
      }
      reached = page[page.length - 1].id;
      await nextTurn();
    }
  };

  // Often enough that a removal comes soon after it is due; never busier than twice a second.
  const every = Math.min(30_000, Math.max(500, Math.min(idleMs, awayMs) / 4));
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((error: unknown) => console.error('sweeping the games failed:', error))
      .finally(() => (sweeping = false));
  }, every);
  timer.unref();
  server.addHook('onClose', async () => {
    stopped = true;
    clearInterval(timer);
  });
}
