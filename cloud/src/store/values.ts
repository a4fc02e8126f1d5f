import { RequestError } from '../realtime/request_error.ts';
import * as wire from '../../../core/wire/values.ts';
import { canonical, canonicalMap, isMapValue, isPlainObject, mapEntries, WireFormatError, type WireMap, type WireValue } from '../../../core/wire/values.ts';

/**
 * Document values as the server keeps them: the wire form the app shares (core/wire), refused with
 * "invalid-argument" when malformed, and whole documents held to the size limit and stored as one text.
 */
export {
  getField,
  isMapValue,
  mapEntries,
  MAX_DEPTH,
  MAX_FIELD_PATH_LENGTH,
  mergeDocuments,
  valuesEqual,
  withField,
  withFields,
  type WireMap,
  type WireValue,
} from '../../../core/wire/values.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The wire form's refusal of a malformed value, as the hub answers a request with it. */
function refusing<A extends unknown[], R>(check: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return check(...args);
    } catch (error) {
      if (error instanceof WireFormatError) throw new RequestError(error.code, error.message);
      throw error;
    }
  };
}

/** Checks one value (not a whole document) and gives its canonical form. */
export const canonicalValue: (value: unknown, where?: string) => WireValue = refusing(wire.canonicalValue);

/** Splits a field path such as "userAccepted.userID" into its names. */
export const parseFieldPath: (path: string) => string[] = refusing(wire.parseFieldPath);

const canonicalChecked = refusing(canonical);
const canonicalMapChecked = refusing(canonicalMap);

/** Checks a whole document: a map, at most 1 MiB as stored, at most 20 levels deep, every value well formed. */
export function canonicalDocument(value: unknown): WireMap {
  const result = isPlainObject(value) ? canonicalChecked(value, '', 1) : undefined;
  if (!isMapValue(result)) throw new RequestError('invalid-argument', 'the value: a document is a map of fields');
  // A document is kept as its bare fields, even one whose only field starts with "$".
  const map = mapEntries(result);
  checkDocumentSize(map);
  return map;
}

/** Checks a document given as its bare fields (as an update builds it), with the same limits. */
export function canonicalFields(fields: WireMap): WireMap {
  const map = mapEntries(canonicalMapChecked(fields, '', 1) as WireMap);
  checkDocumentSize(map);
  return map;
}

export function checkDocumentSize(document: WireMap): void {
  encodeDocument(document);
}

/**
 * Documents are never changed once built (a write makes a new one), so each is encoded once: the size
 * check, the stored row and every snapshot sent of it share that one text.
 */
const encodings = new WeakMap<WireMap, string>();

/** The document's JSON as stored, refused when it is over the size limit. */
export function encodeDocument(document: WireMap): string {
  let text = encodings.get(document);
  if (text === undefined) {
    text = JSON.stringify(document);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw new RequestError('invalid-argument', `the document is ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are stored`);
    }
    encodings.set(document, text);
  }
  return text;
}

/** A document read back from its stored text: the text is its encoding already. */
export function decodeDocument(text: string): WireMap {
  const document = JSON.parse(text) as WireMap;
  encodings.set(document, text);
  return document;
}

