/** The app's four colours, as 32-bit ARGB values. */
export const circleColor = 0xffd8b9fa;
export const crossColor = 0xff1abdd5;
export const accentColor = 0xff90a4ae;
export const themeBackgroundColor = 0xff2196f3;

/** A colour for the canvas and for CSS, with an optional opacity from 0 to 1 laid over its own. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${+(alpha * opacity).toFixed(4)})`;
}
