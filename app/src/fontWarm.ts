// Imported first by main.tsx, so it runs before React is even evaluated: the login screen's
// font (already fetched by the preload link) is ready by the first layout, which then needs
// no second pass when the face arrives.
if (typeof document !== 'undefined' && 'fonts' in document) {
  document.fonts.load('16px Regular').catch(() => undefined);
}
