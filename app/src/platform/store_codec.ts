/** The store's values between the app and the wire: the one codec the server checks with too. */
export { decodeMap, decodeValue, encodeMap, encodeValue, type DocumentData } from '../../../core/wire/codec.ts';
export { Timestamp } from '../../../core/wire/timestamp.ts';
