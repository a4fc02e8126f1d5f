/*
 * Draws the app's round icon buttons and the white line icons that go in them. The button supplies
 * the 24 by 24 view box, so an icon is only the shapes inside it and shows properly only within
 * such a box. The button hides the drawing from assistive technology and carries the label itself,
 * which makes that label its only accessible name.
 */
import type { ComponentChildren, VNode } from 'preact';
import { accentColor, cssColor } from '../app_themes.ts';

const accent = cssColor(accentColor);

/** A small round button, 40 by 40, in the accent colour, showing a white icon; `label` is its name. */
export function roundButton(label: string, icon: ComponentChildren, onTap: () => void, tag?: string): VNode {
  return (
    <button type="button" class="round-button" style={{ background: accent }} aria-label={label} data-hero={tag} onClick={onTap}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        {icon}
      </svg>
    </button>
  );
}

// Our own line icons, drawn in a 24 by 24 box in white.
const line = { fill: 'none', stroke: '#fff', 'stroke-width': 2.4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

export const backIcon = <path {...line} d="M19 12H6M12 5l-7 7 7 7" />;

export const resetIcon = (
  <g {...line}>
    <path d="M5 12a7 7 0 0 1 12-4.9M17 3.5v3.8h-3.8" />
    <path d="M19 12a7 7 0 0 1-12 4.9M7 20.5v-3.8h3.8" />
  </g>
);

const speaker = <path fill="#fff" d="M3 9h4l5-4.5v15L7 15H3z" />;

export const soundOnIcon = (
  <g>
    {speaker}
    <path {...line} d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </g>
);

export const soundOffIcon = (
  <g>
    {speaker}
    <path {...line} d="M16 9.5l5 5M21 9.5l-5 5" />
  </g>
);

/**
 * The dashed ring makes the teeth: its circumference is 2π × 8 ≈ 50.27 and one dash plus gap is
 * 6.28, so eight teeth fit almost exactly. Changing the radius means recomputing the dashes. The
 * hub uses the button's accent colour to look like a hole.
 */
export const settingsIcon = (
  <g>
    <circle cx="12" cy="12" r="8" fill="none" stroke="#fff" stroke-width="3.4" stroke-dasharray="3.2 3.08" />
    <circle cx="12" cy="12" r="6" fill="#fff" />
    <circle cx="12" cy="12" r="2.4" fill={accent} />
  </g>
);
