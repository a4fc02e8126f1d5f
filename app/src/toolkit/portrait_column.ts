/**
 * The app is laid out for a phone held upright. In a window wider than tall (a phone held sideways that
 * refused the orientation lock, a desktop browser) it keeps the layout of a 390 by 693 portrait screen
 * and is scaled as a whole to the window's height, so every screen looks as it does on a phone.
 */
export const portraitColumn = { width: 390, height: 693 } as const;

export function fitPortraitColumn(element: HTMLElement): void {
  const fit = () => {
    const scaled = window.innerWidth > window.innerHeight;
    element.classList.toggle('portrait-column--scaled', scaled);
    if (scaled) element.style.setProperty('--portrait-scale', String(window.innerHeight / portraitColumn.height));
    else element.style.removeProperty('--portrait-scale');
  };
  fit();
  window.addEventListener('resize', fit);
}
