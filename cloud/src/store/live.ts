import type { DeviceConnection } from '../realtime/hub.ts';
import { eventFrameOfText } from '../realtime/protocol.ts';
import { RequestError } from '../realtime/request_error.ts';
import type { Change, DocumentStore } from './documents.ts';
import { pathOf, type DocumentRef } from './ids.ts';
import { encodeDocument, getField, valuesEqual, type WireMap, type WireValue } from './values.ts';

export interface EqualityQuery {
  collection: string;
  field: string[];
  equals: WireValue;
}

interface DocumentListen {
  kind: 'document';
  conn: DeviceConnection;
  listenId: number;
  ref: DocumentRef;
}

interface QueryListen {
  kind: 'query';
  conn: DeviceConnection;
  listenId: number;
  query: EqualityQuery;
  /** The documents that match now, by id, kept so that a change is judged without reading the collection. */
  matches: Map<string, { data: WireMap; version: number }>;
}

type Listen = DocumentListen | QueryListen;

/** One connection holds at most this many live listens; a game needs a handful. */
const MAX_LISTENS_PER_CONNECTION = 200;

export function matchesQuery(data: WireMap, query: EqualityQuery): boolean {
  const value = getField(data, query.field);
  return value !== undefined && valuesEqual(value, query.equals);
}

export function runQuery(store: DocumentStore, query: EqualityQuery): Array<{ id: string; data: WireMap; version: number }> {
  return store.list(query.collection).filter((doc) => matchesQuery(doc.data, query));
}

/** The live document snapshots and live query results, sent to each listening connection in commit order. */
export class LiveListens {
  private readonly byConnection = new Map<DeviceConnection, Map<number, Listen>>();
  private readonly byDocument = new Map<string, Set<DocumentListen>>();
  private readonly byCollection = new Map<string, Set<QueryListen>>();

  constructor(private readonly store: DocumentStore) {
    store.onChange((change) => this.deliver(change));
  }

  listenDocument(conn: DeviceConnection, listenId: number, ref: DocumentRef): void {
    const listen: DocumentListen = { kind: 'document', conn, listenId, ref };
    this.add(listen);
    const key = pathOf(ref);
    let set = this.byDocument.get(key);
    if (!set) this.byDocument.set(key, (set = new Set()));
    set.add(listen);
    const doc = this.store.get(ref);
    this.sendDocument(listen, doc?.data, doc?.version ?? 0);
  }

  listenQuery(conn: DeviceConnection, listenId: number, query: EqualityQuery): void {
    const matches = new Map(runQuery(this.store, query).map((doc) => [doc.id, { data: doc.data, version: doc.version }]));
    const listen: QueryListen = { kind: 'query', conn, listenId, query, matches };
    this.add(listen);
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(listen);
    this.sendQuery(listen, Math.max(0, ...[...matches.values()].map((m) => m.version)));
  }

  unlisten(conn: DeviceConnection, listenId: number): void {
    const listen = this.byConnection.get(conn)?.get(listenId);
    if (listen) this.remove(listen);
  }

  /** Ends every listen of a connection; with a reason, the device is told each one has stopped. */
  dropConnection(conn: DeviceConnection, reason?: { code: string; message: string }): void {
    for (const listen of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      this.remove(listen);
      if (reason) conn.send('store.listenError', { listenId: listen.listenId, error: reason });
    }
    this.byConnection.delete(conn);
  }

  private add(listen: Listen): void {
    let mine = this.byConnection.get(listen.conn);
    if (!mine) this.byConnection.set(listen.conn, (mine = new Map()));
    // Listening again under the same id replaces the old listen: an app re-listening after a reconnect
    // that raced its own first listen gets one stream, not two.
    const old = mine.get(listen.listenId);
    if (old) this.remove(old);
    if (mine.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new RequestError('resource-exhausted', `at most ${MAX_LISTENS_PER_CONNECTION} listens per connection`);
    }
    mine.set(listen.listenId, listen);
  }

  private remove(listen: Listen): void {
    this.byConnection.get(listen.conn)?.delete(listen.listenId);
    if (listen.kind === 'document') this.byDocument.get(pathOf(listen.ref))?.delete(listen);
    else this.byCollection.get(listen.query.collection)?.delete(listen);
  }

  private deliver(change: Change): void {
    // Listens of one document differ only by their id (and most apps use the same one), so each frame is made once.
    const frames = new Map<number, string>();
    for (const listen of this.byDocument.get(`${change.collection}/${change.id}`) ?? []) {
      let frame = frames.get(listen.listenId);
      if (frame === undefined) frames.set(listen.listenId, (frame = documentFrame(listen, change.after, change.version)));
      listen.conn.sendText(frame);
    }
    for (const listen of this.byCollection.get(change.collection) ?? []) {
      const matchedBefore = listen.matches.has(change.id);
      const matchesNow = change.after !== undefined && matchesQuery(change.after, listen.query);
      if (!matchedBefore && !matchesNow) continue;
      if (matchesNow) listen.matches.set(change.id, { data: change.after!, version: change.version });
      else listen.matches.delete(change.id);
      this.sendQuery(listen, change.version);
    }
  }

  private sendDocument(listen: DocumentListen, data: WireMap | undefined, version: number): void {
    listen.conn.sendText(documentFrame(listen, data, version));
  }

  private sendQuery(listen: QueryListen, version: number): void {
    const docs = [...listen.matches.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, doc]) => ({ id, data: doc.data, version: doc.version }));
    listen.conn.send('store.snapshot', { listenId: listen.listenId, docs, version });
  }
}

/** A document listen's snapshot frame, around the document's one stored encoding. */
function documentFrame(listen: DocumentListen, data: WireMap | undefined, version: number): string {
  const payload = `{"listenId":${listen.listenId},"id":${JSON.stringify(listen.ref.id)},"exists":${data !== undefined},"data":${data === undefined ? 'null' : encodeDocument(data)},"version":${version}}`;
  return eventFrameOfText('store.snapshot', payload);
}
