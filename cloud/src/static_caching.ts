// Built files whose names carry a hash of their content never change under that name; the page, the
// manifest and the service worker keep their names across versions, so a phone must ask every time.
const hashedAsset = /^assets\/[^/]+-[\w-]{8,}\.\w+$/;
const alwaysAsk = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** The cache-control header of a built file (or of its compressed copy), given its path inside the build. */
export function cacheControlOf(file: string): string {
  const name = file.split('\\').join('/').replace(/\.(br|gz)$/, '');
  if (hashedAsset.test(name)) return 'public, max-age=31536000, immutable';
  if (alwaysAsk.has(name)) return 'no-cache';
  return 'public, max-age=0';
}
