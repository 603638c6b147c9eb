/** The shared look. Colours are kept as the ARGB numbers the design names, with CSS forms. */
export const ACCENT_ARGB = 0xfff55640;
export const TEXT_ARGB = 0xff13111a;
export const BACKGROUND_ARGB = 0xffe3dfe8;
export const EMPTY_TEXT_ARGB = 0xff9e9e9e;

/** `#rrggbb` (opaque) or `rgba(...)` of an ARGB number. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const colors = {
  accent: cssColor(ACCENT_ARGB),
  text: cssColor(TEXT_ARGB),
  background: cssColor(BACKGROUND_ARGB),
  emptyText: cssColor(EMPTY_TEXT_ARGB),
  white: '#ffffff',
} as const;

/** Font families declared by @font-face in styles.css. */
export const fonts = {
  regular: 'Regular',
  medium: 'Medium',
  bold: 'Bold',
} as const;

/** The fade of every screen push and removal. */
export const FADE_MS = 300;
