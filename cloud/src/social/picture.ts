import crypto from 'node:crypto';
import { escapeMarkup } from './markup.ts';

/** The sizes a picture can be asked for, in pixels, as the graph interface names them. */
const sizes: Record<string, number> = { small: 50, square: 50, normal: 100, album: 100, large: 200 };

export function pictureSize(type: unknown): number {
  return (typeof type === 'string' && sizes[type]) || sizes.normal;
}

/** Up to two letters from the name: the first letters of its first and last words. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = Array.from(words[0])[0] ?? '';
  const last = words.length > 1 ? (Array.from(words[words.length - 1])[0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** A colour that stays the same for a person, so friends recognise each other's pictures. */
function colourOf(id: string): string {
  const hue = crypto.createHash('sha256').update(id).digest().readUInt16BE(0) % 360;
  return `hsl(${hue}, 55%, 45%)`;
}

/** The person's picture: their initials in white on a colour of their own. */
export function pictureSvg(id: string, name: string, size: number): string {
  const initials = escapeMarkup(initialsOf(name));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${colourOf(id)}"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${initials}</text>` +
    `</svg>`
  );
}
