import { z } from 'zod';

/**
 * A collection name or document id is one path segment: 1 to 128 characters, none of them "/", valid
 * Unicode. Anything else is refused as it is, never cut or escaped into some other document's name: a
 * lone surrogate would be stored as U+FFFD, and so name the document of every other id that differs there.
 */
export const pathSegment = z
  .string({ error: 'a document id or collection name must be text' })
  .refine((text) => [...text].length >= 1 && [...text].length <= 128, 'must be 1 to 128 characters long')
  .refine((text) => !text.includes('/'), 'must not contain "/"')
  .refine((text) => !/\p{Cs}/u.test(text), 'must be valid Unicode text');

export const documentRef = z.object({ collection: pathSegment, id: pathSegment });
export type DocumentRef = z.infer<typeof documentRef>;

export function pathOf(ref: DocumentRef): string {
  return `${ref.collection}/${ref.id}`;
}
