import { ConnectionError, getConnection, type Connection } from './connection.ts';
import { decodeMap, encodeMap, encodeValue, type DocumentData } from './store_codec.ts';

export { Timestamp, type DocumentData } from './store_codec.ts';
export { ConnectionError } from './connection.ts';

/**
 * The cloud document store's client. Reads go to the server and fall back to the last copy seen when it
 * can't be reached; writes wait while offline and go out in order; live listens are made again after
 * every reconnect, each starting with a fresh snapshot.
 */

/** A read or listen waits this long for a connection before it gives up (or answers from the copy). */
const READ_WAIT_MS = 10_000;

interface WireDocument {
  id: string;
  exists?: boolean;
  data: Record<string, unknown> | null;
  version: number;
}

function malformedReply(what: string): ConnectionError {
  return new ConnectionError('internal', `the server sent ${what} that is not one`);
}

/** A document as a reply or a snapshot carries it, checked rather than cast: its data is decoded only when read. */
function wireDocument(value: unknown): WireDocument {
  const doc = value as Partial<WireDocument> | null;
  const dataOk = doc?.data === null || (typeof doc?.data === 'object' && !Array.isArray(doc.data));
  if (typeof doc?.id !== 'string' || typeof doc.version !== 'number' || !dataOk) throw malformedReply('a document');
  return doc as WireDocument;
}

/** The documents of a query's reply or snapshot. */
function wireDocuments(value: unknown): WireDocument[] {
  const docs = (value as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw malformedReply('a query result');
  return docs.map(wireDocument);
}

/** The listen a snapshot or a listen error is for. */
function listenIdOf(payload: unknown): number | undefined {
  const listenId = (payload as { listenId?: unknown } | null)?.listenId;
  return typeof listenId === 'number' ? listenId : undefined;
}

export interface SnapshotMetadata {
  /** True when the server couldn't be reached and this is the last copy this page saw. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  readonly reference: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  private readonly fields: Record<string, unknown> | null;

  constructor(reference: DocumentReference, fields: Record<string, unknown> | null, fromCache: boolean) {
    this.reference = reference;
    this.fields = fields;
    this.exists = fields !== null;
    this.metadata = { fromCache };
  }

  get id(): string {
    return this.reference.id;
  }

  /** The document's fields (a fresh copy each call), or undefined when it doesn't exist. */
  data(): DocumentData | undefined {
    return this.fields === null ? undefined : decodeMap(this.fields);
  }

  /** One field by its path ("a.b"), or undefined. */
  get(field: string): unknown {
    let value: unknown = this.data();
    for (const name of field.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      value = (value as Record<string, unknown>)[name];
    }
    return value;
  }
}

export class QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;

  constructor(docs: DocumentSnapshot[], fromCache: boolean) {
    this.docs = docs;
    this.metadata = { fromCache };
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export interface SetOptions {
  merge?: boolean;
}

export type Unsubscribe = () => void;
export type ErrorHandler = (error: Error) => void;

interface ListenTarget {
  document?: { collection: string; id: string };
  query?: { collection: string; field: string; equals: unknown };
}

interface ActiveListen {
  target: ListenTarget;
  deliver(payload: unknown): void;
  fail(error: Error): void;
}

export class FirebaseFirestore {
  private static instance_: FirebaseFirestore | undefined;
  /** The last content seen of each document, by "collection/id"; null for a document seen missing. */
  private readonly copies = new Map<string, Record<string, unknown> | null>();
  private readonly listens = new Map<number, ActiveListen>();
  private nextListenId = 1;
  private connection_: Connection | undefined;

  /** Built by `instance` for the page; tests may give their own connection. */
  constructor(private readonly makeConnection: () => Connection = getConnection) {}

  static get instance(): FirebaseFirestore {
    FirebaseFirestore.instance_ ??= new FirebaseFirestore();
    return FirebaseFirestore.instance_;
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this, name);
  }

  /** A document by "collection/id". */
  doc(path: string): DocumentReference {
    const slash = path.indexOf('/');
    if (slash < 0) throw new TypeError(`"${path}" is not "collection/id"`);
    return this.collection(path.slice(0, slash)).doc(path.slice(slash + 1));
  }

  /** @internal */
  get connection(): Connection {
    if (!this.connection_) {
      const connection = (this.connection_ = this.makeConnection());
      connection.on('store.snapshot', (payload) => {
        const listen = this.listens.get(listenIdOf(payload) ?? -1);
        if (!listen) return;
        try {
          listen.deliver(payload);
        } catch (error) {
          // A snapshot that is not one is dropped; the listen goes on with the next.
          console.log(`listen: ${(error as Error).message}`);
        }
      });
      connection.on('store.listenError', (payload) => {
        const listenId = listenIdOf(payload) ?? -1;
        const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
        const listen = this.listens.get(listenId);
        this.listens.delete(listenId);
        listen?.fail(new ConnectionError(String(error?.code ?? 'unknown'), String(error?.message ?? 'the listen ended')));
      });
      connection.onReady(() => {
        for (const [listenId, listen] of this.listens) this.sendListen(listenId, listen);
      });
    }
    return this.connection_;
  }

  /** @internal */
  remember(collection: string, id: string, fields: Record<string, unknown> | null): void {
    this.copies.set(`${collection}/${id}`, fields);
  }

  /** @internal */
  lastCopy(collection: string, id: string): Record<string, unknown> | null | undefined {
    return this.copies.get(`${collection}/${id}`);
  }

  /** @internal */
  copiesOf(collection: string): Array<[string, Record<string, unknown>]> {
    const prefix = `${collection}/`;
    const result: Array<[string, Record<string, unknown>]> = [];
    for (const [path, fields] of this.copies) if (path.startsWith(prefix) && fields) result.push([path.slice(prefix.length), fields]);
    return result;
  }

  /**
   * A read: from the server when it can be reached within a short wait; otherwise the fallback (the last
   * copy) when there is one, else the failure.
   */
  async read<T>(type: string, payload: unknown, fallback: () => T | undefined): Promise<{ result: unknown; fromCache: false } | { result: T; fromCache: true }> {
    const connection = this.connection;
    if (!connection.online) {
      const cached = fallback();
      if (cached !== undefined) return { result: cached, fromCache: true };
    }
    const deadline = Date.now() + READ_WAIT_MS;
    for (;;) {
      try {
        await connection.whenReady(Math.max(0, deadline - Date.now()));
        return { result: await connection.requestNow(type, payload), fromCache: false };
      } catch (error) {
        const unavailable = error instanceof ConnectionError && error.code === 'unavailable';
        const cached = unavailable ? fallback() : undefined;
        if (cached !== undefined) return { result: cached, fromCache: true };
        // A read cut off by a drop is asked again on the next connection, within the same wait.
        if (!unavailable || Date.now() >= deadline) throw error;
      }
    }
  }

  /** @internal */
  listen(target: ListenTarget, deliver: (payload: unknown) => void, onError: ErrorHandler | undefined): Unsubscribe {
    const listenId = this.nextListenId++;
    const listen: ActiveListen = {
      target,
      deliver,
      fail: (error) => (onError ? onError(error) : console.log(`listen failed: ${error.message}`)),
    };
    this.listens.set(listenId, listen);
    if (this.connection.online) this.sendListen(listenId, listen);
    return () => {
      if (!this.listens.delete(listenId)) return;
      if (this.connection.online) this.connection.requestNow('store.unlisten', { listenId }).catch(() => undefined);
    };
  }

  private sendListen(listenId: number, listen: ActiveListen): void {
    this.connection.requestNow('store.listen', { listenId, ...listen.target }).catch((error: unknown) => {
      // A drop is healed by the next ready, which listens again; any other refusal ends the listen.
      if (error instanceof ConnectionError && error.code === 'unavailable') return;
      if (this.listens.delete(listenId)) listen.fail(error as Error);
    });
  }
}

export class CollectionReference {
  constructor(
    readonly firestore: FirebaseFirestore,
    readonly id: string,
  ) {}

  get path(): string {
    return this.id;
  }

  /** A document of this collection; without an id, a new random one. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this, id ?? randomId());
  }

  where(field: string, op: '==', value: unknown): Query {
    if (op !== '==') throw new TypeError('only "==" queries are offered');
    return new Query(this, field, value);
  }
}

export class DocumentReference {
  constructor(
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }

  private get firestore(): FirebaseFirestore {
    return this.parent.firestore;
  }

  private get ref(): { collection: string; id: string } {
    return { collection: this.parent.id, id: this.id };
  }

  private async write(type: string, payload: Record<string, unknown>): Promise<void> {
    await this.firestore.connection.request(type, { ...this.ref, ...payload });
  }

  /** Writes the whole document, or with `merge` only the given fields (maps merged key by key). */
  set(data: DocumentData, options: SetOptions = {}): Promise<void> {
    return this.write('store.set', { data: encodeMap(data), merge: options.merge === true });
  }

  /** Changes the given fields (paths such as "a.b" reach into maps); fails when the document is missing. */
  update(data: DocumentData): Promise<void> {
    return this.write('store.update', { data: encodeFields(data) });
  }

  /**
   * Changes the given fields only while `field` holds `equals` (a missing field counts as null), in one
   * step on the server: fails with "failed-precondition" otherwise. For check-and-write such as a join.
   */
  updateIf(field: string, equals: unknown, data: DocumentData): Promise<void> {
    return this.write('store.update', { data: encodeFields(data), precondition: { field, equals: encodeValue(equals) } });
  }

  /** Writes a new document; fails with "already-exists" when it exists. */
  create(data: DocumentData): Promise<void> {
    return this.write('store.create', { data: encodeMap(data) });
  }

  /** Deletes the document; deleting a missing one is fine. */
  delete(): Promise<void> {
    return this.write('store.delete', {});
  }

  /**
   * Deletes the document only while `field` holds `equals`, in one step on the server: fails with
   * "failed-precondition" otherwise, and with "not-found" when the document is missing.
   */
  deleteIf(field: string, equals: unknown): Promise<void> {
    return this.write('store.delete', { precondition: { field, equals: encodeValue(equals) } });
  }

  async get(): Promise<DocumentSnapshot> {
    const { collection, id } = this.ref;
    const { result, fromCache } = await this.firestore.read('store.get', this.ref, () => this.firestore.lastCopy(collection, id));
    const fields = fromCache ? (result as Record<string, unknown> | null) : wireDocument(result).data;
    if (!fromCache) this.firestore.remember(collection, id, fields);
    return new DocumentSnapshot(this, fields, fromCache);
  }

  /** Live snapshots: the present content at once (exists false when missing), then one per change. */
  snapshots(onNext: (snapshot: DocumentSnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    const { collection, id } = this.ref;
    return this.firestore.listen(
      { document: this.ref },
      (payload) => {
        const fields = wireDocument(payload).data;
        this.firestore.remember(collection, id, fields);
        onNext(new DocumentSnapshot(this, fields, false));
      },
      onError,
    );
  }
}

export class Query {
  constructor(
    readonly parent: CollectionReference,
    readonly field: string,
    readonly value: unknown,
  ) {}

  private get target(): { collection: string; field: string; equals: unknown } {
    return { collection: this.parent.id, field: this.field, equals: encodeValue(this.value) };
  }

  private snapshotOf(docs: WireDocument[], fromCache: boolean): QuerySnapshot {
    const firestore = this.parent.firestore;
    if (!fromCache) for (const doc of docs) firestore.remember(this.parent.id, doc.id, doc.data);
    return new QuerySnapshot(
      docs.map((doc) => new DocumentSnapshot(this.parent.doc(doc.id), doc.data, fromCache)),
      fromCache,
    );
  }

  async get(): Promise<QuerySnapshot> {
    const firestore = this.parent.firestore;
    const target = this.target;
    const { result, fromCache } = await firestore.read('store.query', target, () => this.cachedMatches(target.equals));
    return this.snapshotOf(fromCache ? (result as WireDocument[]) : wireDocuments(result), fromCache);
  }

  /** Live results: the present matches at once, then the whole result again after each change to it. */
  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    return this.parent.firestore.listen(
      { query: this.target },
      (payload) => onNext(this.snapshotOf(wireDocuments(payload), false)),
      onError,
    );
  }

  /** Offline, the copies seen of this collection that match; only plain values are compared. */
  private cachedMatches(equals: unknown): WireDocument[] | undefined {
    const copies = this.parent.firestore.copiesOf(this.parent.id);
    if (copies.length === 0) return undefined;
    const wanted = JSON.stringify(equals);
    return copies
      .filter(([, fields]) => JSON.stringify(fieldAt(fields, this.field)) === wanted)
      .map(([id, fields]) => ({ id, data: fields, version: 0 }));
  }
}

function fieldAt(fields: Record<string, unknown>, path: string): unknown {
  let value: unknown = fields;
  for (const name of path.split('.')) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[name];
  }
  return value;
}

/** An update's fields keep their paths as keys, each value encoded on its own. */
function encodeFields(data: DocumentData): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(data)) result[path] = encodeValue(value, path);
  return result;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}
