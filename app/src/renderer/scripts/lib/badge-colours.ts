// Badges take their background from the status vocabulary; their text is
// whichever of white and near-black reads better on it (WCAG contrast).

const DARK_TEXT = '#111827';
const LIGHT_TEXT = '#ffffff';

function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return null;
  const [r, g, b] = m.slice(1).map((part) => {
    const v = Number.parseInt(part, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The text colour for a `#rrggbb` background; white for anything else. */
export function textColourOn(background: string): string {
  const l = luminance(background);
  if (l === null) return LIGHT_TEXT;
  // Contrast with white is 1.05 / (l + 0.05); with the dark text, (l + 0.05) / (l(dark) + 0.05).
  const dark = luminance(DARK_TEXT)!;
  return 1.05 / (l + 0.05) >= (l + 0.05) / (dark + 0.05) ? LIGHT_TEXT : DARK_TEXT;
}

/** Colours a badge with a status colour and the text that reads on it. */
export function colourBadge(badge: HTMLElement, background: string): void {
  badge.style.background = background;
  badge.style.color = textColourOn(background);
}
