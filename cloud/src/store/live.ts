import type { DeviceConnection } from '../realtime/hub.ts';
import { eventFrameOfText } from '../realtime/protocol.ts';
import { RequestError } from '../realtime/request_error.ts';
import { matchesQuery, type Change, type Documents, type DocumentSnapshot, type EqualityQuery, type ReadDocument, type StoredText } from './documents.ts';
import { pathOf, type DocumentRef } from './ids.ts';
import { decodeDocument, encodeDocument, type WireMap } from './values.ts';

export { matchesQuery, type EqualityQuery } from './documents.ts';

/**
 * A document that live queries hold, decoded once however many listens hold it: ten listens on the same
 * large document hold one copy, not ten.
 */
interface HeldDocument {
  data: WireMap;
  version: number;
  /** Its stored size, which is what a connection is charged for holding it. */
  bytes: number;
  holders: number;
}

/**
 * Reads are answered while writes go on being announced, so a listen hears of changes from the moment it
 * is made: until its first snapshot is sent they are kept (`pending`) and folded into that snapshot, and
 * afterwards those its snapshot already holds (at or below `seen`) are passed over. So the first snapshot
 * never comes after newer news, and no later one goes back to an older version.
 */
interface DocumentListen {
  kind: 'document';
  conn: DeviceConnection;
  listenId: number;
  ref: DocumentRef;
  /** Which changes reach this listener; all of them when unset. */
  hears?: (change: Change) => boolean;
  pending: Change[] | undefined;
  seen: number;
}

interface QueryListen {
  kind: 'query';
  conn: DeviceConnection;
  listenId: number;
  query: EqualityQuery;
  /** The documents that match now, by id, kept so that a change is judged without reading the collection. */
  matches: Map<string, HeldDocument>;
  bytes: number;
  /** The latest change of each document while the first snapshot is on its way. */
  pending: Map<string, Change> | undefined;
  seen: number;
}

type Listen = DocumentListen | QueryListen;


function sizeOf(rows: StoredText[]): number {
  return rows.reduce((sum, row) => sum + row.text.length, 0);
}

/** The live document snapshots and live query results, sent to each listening connection in commit order. */
export class LiveListens {
  private readonly byConnection = new Map<DeviceConnection, Map<number, Listen>>();
  private readonly byDocument = new Map<string, Set<DocumentListen>>();
  private readonly byCollection = new Map<string, Set<QueryListen>>();
  private readonly held = new Map<string, HeldDocument>();

  constructor(
    private readonly store: Documents,
    private readonly maxListensPerConnection: number,
    /** What the live queries of one connection may hold, in stored bytes. */
    private readonly maxBytesPerConnection: number,
  ) {
    store.onChange((change) => this.deliver(change));
  }

  /**
   * Listens to a document: `admit` judges the document as read (throwing refuses the listen) and gives
   * which of its changes reach the listener.
   */
  async listenDocument(
    conn: DeviceConnection,
    listenId: number,
    ref: DocumentRef,
    admit: (data: WireMap | undefined) => ((change: Change) => boolean) | undefined,
  ): Promise<void> {
    const listen: DocumentListen = { kind: 'document', conn, listenId, ref, pending: [], seen: 0 };
    this.add(listen);
    const key = pathOf(ref);
    let set = this.byDocument.get(key);
    if (!set) this.byDocument.set(key, (set = new Set()));
    set.add(listen);
    let read: DocumentSnapshot;
    try {
      read = await this.store.read(ref);
      listen.hears = admit(read.doc?.data);
    } catch (error) {
      if (this.isOpen(listen)) this.remove(listen);
      throw error;
    }
    this.store.whenAnnounced(read.at, () => {
      if (!this.isOpen(listen)) return;
      let text = read.doc?.text;
      let version = read.doc?.version ?? 0;
      for (const change of listen.pending!) {
        if (change.version <= read.at || (listen.hears && !listen.hears(change))) continue;
        text = change.after && encodeDocument(change.after);
        version = change.version;
      }
      listen.pending = undefined;
      listen.seen = read.at;
      conn.sendText(documentFrame(listen, text, version));
    });
  }

  async listenQuery(conn: DeviceConnection, listenId: number, query: EqualityQuery): Promise<void> {
    // Listening again under the same id replaces the old listen, whose documents then no longer count.
    this.unlisten(conn, listenId);
    const listen: QueryListen = { kind: 'query', conn, listenId, query, matches: new Map(), bytes: 0, pending: new Map(), seen: 0 };
    this.add(listen);
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(listen);
    let read: { docs: ReadDocument[]; at: number };
    try {
      read = await this.queryWithin(conn, query);
    } catch (error) {
      if (this.isOpen(listen)) this.remove(listen);
      throw error;
    }
    this.store.whenAnnounced(read.at, () => {
      if (!this.isOpen(listen)) return;
      const found = new Map(read.docs.map((doc) => [doc.id, doc]));
      for (const change of listen.pending!.values()) {
        if (change.version <= read.at) continue;
        if (change.after && matchesQuery(change.after, query)) {
          found.set(change.id, { id: change.id, text: encodeDocument(change.after), data: change.after, version: change.version });
        } else {
          found.delete(change.id);
        }
      }
      listen.pending = undefined;
      listen.seen = read.at;
      const docs = [...found.values()];
      listen.bytes = sizeOf(docs);
      if (this.heldBy(conn) > this.maxBytesPerConnection) {
        this.dropOverLimit(listen);
        return;
      }
      for (const doc of docs) listen.matches.set(doc.id, this.hold(query.collection, doc, doc.data));
      conn.sendText(queryFrame(listen, Math.max(0, ...docs.map((doc) => doc.version))));
    });
  }

  /** A query answered once, within the same bound as what a connection's live queries may hold. */
  async queryOnce(conn: DeviceConnection, query: EqualityQuery): Promise<Array<{ id: string; data: WireMap; version: number }>> {
    const { docs } = await this.queryWithin(conn, query);
    return docs.map((doc) => ({ id: doc.id, data: doc.data, version: doc.version }));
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

  private heldBy(conn: DeviceConnection): number {
    let bytes = 0;
    for (const listen of this.byConnection.get(conn)?.values() ?? []) if (listen.kind === 'query') bytes += listen.bytes;
    return bytes;
  }

  private tooMuch(): RequestError {
    return new RequestError('resource-exhausted', `the live queries of one connection hold at most ${this.maxBytesPerConnection} bytes of documents`);
  }

  /** The query's result, refused when it doesn't fit in what the connection may still hold. */
  private async queryWithin(conn: DeviceConnection, query: EqualityQuery): Promise<{ docs: ReadDocument[]; at: number }> {
    const read = await this.store.query(query, this.maxBytesPerConnection - this.heldBy(conn));
    if (read === undefined) throw this.tooMuch();
    return read;
  }

  private isOpen(listen: Listen): boolean {
    return this.byConnection.get(listen.conn)?.get(listen.listenId) === listen;
  }

  private dropOverLimit(listen: QueryListen): void {
    this.remove(listen);
    const { code, message } = this.tooMuch();
    listen.conn.send('store.listenError', { listenId: listen.listenId, error: { code, message } });
  }

  /** `data` is the row decoded already, when the caller has it. */
  private hold(collection: string, row: StoredText, data?: WireMap): HeldDocument {
    const key = `${collection}/${row.id}`;
    let held = this.held.get(key);
    if (!held) {
      held = { data: data ?? decodeDocument(row.text), version: row.version, bytes: row.text.length, holders: 0 };
      this.held.set(key, held);
    }
    held.holders += 1;
    return held;
  }

  private release(collection: string, id: string): void {
    const key = `${collection}/${id}`;
    const held = this.held.get(key);
    if (held && --held.holders === 0) this.held.delete(key);
  }

  private add(listen: Listen): void {
    let mine = this.byConnection.get(listen.conn);
    if (!mine) this.byConnection.set(listen.conn, (mine = new Map()));
    // Listening again under the same id replaces the old listen: an app re-listening after a reconnect
    // that raced its own first listen gets one stream, not two.
    const old = mine.get(listen.listenId);
    if (old) this.remove(old);
    if (mine.size >= this.maxListensPerConnection) {
      throw new RequestError('resource-exhausted', `at most ${this.maxListensPerConnection} listens per connection`);
    }
    mine.set(listen.listenId, listen);
  }

  private remove(listen: Listen): void {
    this.byConnection.get(listen.conn)?.delete(listen.listenId);
    if (listen.kind === 'document') {
      this.byDocument.get(pathOf(listen.ref))?.delete(listen);
      return;
    }
    if (!this.byCollection.get(listen.query.collection)?.delete(listen)) return;
    for (const id of listen.matches.keys()) this.release(listen.query.collection, id);
    listen.matches.clear();
  }

  private deliver(change: Change): void {
    const key = `${change.collection}/${change.id}`;
    // Listens of one document differ only by their id (and most apps use the same one), so each frame is made once.
    const frames = new Map<number, Buffer>();
    const text = change.after && encodeDocument(change.after);
    for (const listen of this.byDocument.get(key) ?? []) {
      if (listen.pending) {
        listen.pending.push(change);
        continue;
      }
      if (change.version <= listen.seen || (listen.hears && !listen.hears(change))) continue;
      let frame = frames.get(listen.listenId);
      if (frame === undefined) frames.set(listen.listenId, (frame = documentFrame(listen, text, change.version)));
      listen.conn.sendText(frame);
    }

    // The held copy follows the change at once, for every listen that holds it.
    const held = this.held.get(key);
    const bytesBefore = held?.bytes ?? 0;
    if (held && change.after) Object.assign(held, { data: change.after, version: change.version, bytes: text!.length });
    const overLimit: QueryListen[] = [];
    // Listens of the same query under the same id get the same frame, made once.
    const queryFrames = new Map<string, Buffer>();
    for (const listen of this.byCollection.get(change.collection) ?? []) {
      if (listen.pending) {
        listen.pending.set(change.id, change);
        continue;
      }
      if (change.version <= listen.seen) continue;
      const matchedBefore = listen.matches.has(change.id);
      const matchesNow = change.after !== undefined && matchesQuery(change.after, listen.query);
      if (!matchedBefore && !matchesNow) continue;
      if (matchedBefore) listen.bytes -= bytesBefore;
      if (matchesNow && !matchedBefore) {
        listen.matches.set(change.id, this.hold(change.collection, { id: change.id, text: text!, version: change.version }, change.after));
      } else if (!matchesNow) {
        listen.matches.delete(change.id);
        this.release(change.collection, change.id);
      }
      if (matchesNow) listen.bytes += text!.length;
      if (this.heldBy(listen.conn) > this.maxBytesPerConnection) {
        overLimit.push(listen);
        continue;
      }
      const frameKey = `${listen.listenId} ${JSON.stringify(listen.query.field)} ${JSON.stringify(listen.query.equals)}`;
      let frame = queryFrames.get(frameKey);
      if (frame === undefined) queryFrames.set(frameKey, (frame = queryFrame(listen, change.version)));
      listen.conn.sendText(frame);
    }
    for (const listen of overLimit) this.dropOverLimit(listen);
  }

}

/** A live query's snapshot frame: its whole present result, around each document's one stored encoding. */
function queryFrame(listen: QueryListen, version: number): Buffer {
  const docs = [...listen.matches.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, doc]) => `{"id":${JSON.stringify(id)},"data":${encodeDocument(doc.data)},"version":${doc.version}}`);
  return Buffer.from(eventFrameOfText('store.snapshot', `{"listenId":${listen.listenId},"docs":[${docs.join(',')}],"version":${version}}`));
}

/** A document listen's snapshot frame, around the document's one stored encoding. */
function documentFrame(listen: DocumentListen, text: string | undefined, version: number): Buffer {
  const payload = `{"listenId":${listen.listenId},"id":${JSON.stringify(listen.ref.id)},"exists":${text !== undefined},"data":${text ?? 'null'},"version":${version}}`;
  return Buffer.from(eventFrameOfText('store.snapshot', payload));
}
