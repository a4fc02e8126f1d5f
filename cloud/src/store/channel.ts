import { z } from 'zod';
import type { Limits } from '../limits/limits.ts';
import { perMinute, spend } from '../limits/rate_limits.ts';
import type { DeviceConnection, Hub } from '../realtime/hub.ts';
import { RequestError, parsePayload } from '../realtime/request_error.ts';
import type { Documents, EqualityQuery, WritePlan, WriteResult } from './documents.ts';
import { documentRef, pathSegment, type DocumentRef } from './ids.ts';
import { LiveListens } from './live.ts';
import { checkWrite, checkWriter, requireSignedIn } from './rules.ts';
import { accountsNamed, checkIdentities, KnownIdentities, UnknownIdentity, type IdentityLookup } from './identity_rules.ts';
import { ReadRules } from './read_rules.ts';
import { outsiderWrites } from './outsider_writes.ts';
import {
  canonicalDocument,
  canonicalFields,
  canonicalValue,
  checkDocumentSize,
  getField,
  MAX_FIELD_PATH_LENGTH,
  mergeDocuments,
  parseFieldPath,
  valuesEqual,
  withFields,
  type WireMap,
  type WireValue,
} from './values.ts';

const precondition = z.object({ field: z.string().min(1).max(MAX_FIELD_PATH_LENGTH), equals: z.unknown() });

const setRequest = documentRef.extend({ data: z.unknown(), merge: z.boolean().optional() });
const createRequest = documentRef.extend({ data: z.unknown() });
// Taken as it came, not rebuilt key by key as z.record would: a rebuilt map silently loses a "__proto__"
// field path, which must be refused instead.
const fieldChanges = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'data must be a map of field paths to values',
);
const updateRequest = documentRef.extend({ data: fieldChanges, precondition: precondition.optional() });
const deleteRequest = documentRef.extend({ precondition: precondition.optional() });
const queryShape = z.object({ collection: pathSegment, field: z.string().min(1).max(MAX_FIELD_PATH_LENGTH), equals: z.unknown() });
const listenRequest = z.object({
  listenId: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  document: documentRef.optional(),
  query: queryShape.optional(),
});
const unlistenRequest = z.object({ listenId: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER) });

function toQuery(shape: z.infer<typeof queryShape>): EqualityQuery {
  return { collection: shape.collection, field: parseFieldPath(shape.field), equals: canonicalValue(shape.equals, 'equals') };
}

/** A precondition holds when the field equals the value; a missing field counts as null. */
function checkPrecondition(current: WireMap, condition: z.infer<typeof precondition> | undefined): void {
  // Must run inside a write plan, so that the value compared is the one the same transaction goes
  // on to replace.
  if (!condition) return;
  const actual: WireValue = getField(current, parseFieldPath(condition.field)) ?? null;
  if (!valuesEqual(actual, canonicalValue(condition.equals, 'precondition.equals'))) {
    throw new RequestError('failed-precondition', `"${condition.field}" does not hold the expected value`);
  }
}

function notFound(ref: DocumentRef): RequestError {
  return new RequestError('not-found', `no document "${ref.id}" in "${ref.collection}"`);
}

/** A write's plan asks for at most the account of a user document and the two players of a game. */
const MAX_IDENTITY_ROUNDS = 4;

/** The document store's requests on the hub (channel "store"); see PROTOCOL.md for each one. */
export function registerStore(
  hub: Hub,
  store: Documents,
  identities: IdentityLookup,
  { lookupsPerMinute, limits }: { lookupsPerMinute: number; limits: Limits },
): void {
  const reads = new ReadRules(identities, lookupsPerMinute);
  const live = new LiveListens(store, limits.listensPerConnection, limits.listenMaxBytesPerConnection);

  const writes = perMinute(limits.writesPerMinute);
  const creations = perMinute(limits.createsPerMinute);

  /**
   * Commits a write the signed-in account is allowed to make, judged on the content before and after;
   * `makes`: the request makes a missing document (set, create); `writes`: the request's field writes
   * (the whole document at the empty path), whose accounts are looked up before the plan runs.
   */
  async function write(
    conn: DeviceConnection,
    requestId: number,
    ref: DocumentRef,
    plan: WritePlan,
    { makes = false, writes: fieldWrites }: { makes?: boolean; writes: ReadonlyArray<readonly [readonly string[], WireValue]> },
  ): Promise<WriteResult> {
    const account = requireSignedIn(conn.uid);
    spend(writes, account, 'writes from this account');
    checkWriter(account, ref.collection, ref.id);
    const receipt = conn.clientId === undefined ? undefined : { clientId: conn.clientId, requestId };
    const known = new KnownIdentities(identities);
    const needed = accountsNamed(ref.collection, ref.id, fieldWrites);
    for (let round = 1; ; round++) {
      await known.learn(needed);
      const judged = outsiderWrites(reads, account, ref, { makes }, (current) => {
        const next = plan(current);
        if (next === 'unchanged') return next;
        checkWrite(account, ref.collection, ref.id, current, next ?? undefined);
        checkIdentities(known, ref.collection, ref.id, current, next ?? undefined);
        // Room codes are few (900,000): an account that made them as fast as it could would use them up.
        if (current === undefined && next !== null) spend(creations, account, 'new documents from this account');
        return next;
      });
      try {
        return await store.write(ref, judged, { account, receipt });
      } catch (error) {
        // A player the request doesn't name (one whose map a field update changes): looked up, and judged again.
        if (!(error instanceof UnknownIdentity) || round >= MAX_IDENTITY_ROUNDS) throw error;
        needed.push(error.uid);
      }
    }
  }

  hub.addChannel('store', {
    replayable: ['set', 'create', 'update', 'delete'],
    onDisconnect: (conn) => live.dropConnection(conn),
    // What a listen was let through for was the account's, not the connection's: another account starts afresh.
    onAuthChange: (conn) =>
      live.dropConnection(conn, { code: 'unauthenticated', message: conn.uid === undefined ? 'signed out' : 'signed in as another account' }),
    requests: {
      async get(conn, payload) {
        requireSignedIn(conn.uid);
        const ref = parsePayload(documentRef, payload);
        const doc = await store.get(ref);
        reads.checkDocument(conn.uid, ref, doc?.data);
        return { id: ref.id, exists: doc !== undefined, data: doc?.data ?? null, version: doc?.version ?? 0 };
      },
      async query(conn, payload) {
        requireSignedIn(conn.uid);
        const query = toQuery(parsePayload(queryShape, payload));
        reads.checkQuery(conn.uid, query, false);
        return { docs: await reads.filterQuery(conn.uid, query, await live.queryOnce(conn, query)) };
      },
      set(conn, payload, requestId) {
        const request = parsePayload(setRequest, payload);
        const data = canonicalDocument(request.data);
        return write(conn, requestId, request, (current) => {
          if (!request.merge || current === undefined) return data;
          const merged = mergeDocuments(current, data);
          checkDocumentSize(merged);
          return merged;
        }, { makes: true, writes: [[[], data]] });
      },
      create(conn, payload, requestId) {
        const request = parsePayload(createRequest, payload);
        const data = canonicalDocument(request.data);
        return write(conn, requestId, request, (current) => {
          if (current !== undefined) throw new RequestError('already-exists', `"${request.id}" exists in "${request.collection}"`);
          return data;
        }, { makes: true, writes: [[[], data]] });
      },
      update(conn, payload, requestId) {
        const request = parsePayload(updateRequest, payload);
        const paths = Object.keys(request.data);
        if (paths.length > limits.updateMaxPaths) {
          throw new RequestError('invalid-argument', `an update sets at most ${limits.updateMaxPaths} field paths (this one ${paths.length})`);
        }
        const fields = paths.map((path) => [parseFieldPath(path), canonicalValue(request.data[path], path)] as const);
        return write(conn, requestId, request, (current) => {
          if (current === undefined) throw notFound(request);
          checkPrecondition(current, request.precondition);
          const next = withFields(current, fields);
          // The whole document is checked again: an update may not push it past the limits either.
          return canonicalFields(next);
        }, { writes: fields });
      },
      delete(conn, payload, requestId) {
        const request = parsePayload(deleteRequest, payload);
        return write(conn, requestId, request, (current) => {
          if (current === undefined) {
            if (request.precondition) throw notFound(request);
            return null;
          }
          checkPrecondition(current, request.precondition);
          return null;
        }, { writes: [] });
      },
      async listen(conn, payload) {
        const uid = requireSignedIn(conn.uid);
        const request = parsePayload(listenRequest, payload);
        if ((request.document === undefined) === (request.query === undefined)) {
          throw new RequestError('invalid-argument', 'listen to either a document or a query');
        }
        const document = request.document;
        if (document) {
          await live.listenDocument(conn, request.listenId, document, (data) => {
            reads.checkDocument(uid, document, data);
            return reads.watch(uid, document, data);
          });
        } else {
          const query = toQuery(request.query!);
          reads.checkQuery(uid, query, true);
          await live.listenQuery(conn, request.listenId, query);
        }
        return null;
      },
      unlisten(conn, payload) {
        live.unlisten(conn, parsePayload(unlistenRequest, payload).listenId);
        return null;
      },
    },
  });
}
