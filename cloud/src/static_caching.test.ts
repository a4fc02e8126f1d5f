import { describe, expect, it } from 'vitest';
import { cacheControlOf } from './static_caching.ts';

describe('cacheControlOf', () => {
  it.each([
    ['assets/index-CP-mJPtg.js', 'public, max-age=31536000, immutable'],
    ['assets/online-O5TkArxG.css.br', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    // Kept under their own names from one version to the next: asked again, answered by their tag.
    ['assets/images/ic_party.png', 'public, max-age=0'],
    ['icons/icon-192.png', 'public, max-age=0'],
  ])('%s: %s', (file, expected) => expect(cacheControlOf(file)).toBe(expected));
});
