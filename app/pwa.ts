import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';

/** The one picture every icon of the web app is made from. */
export const ICON_SOURCE = new URL('./assets/icon.svg', import.meta.url);

interface IconSpec {
  file: string;
  size: number;
  /** Maskable icons fill the whole square (the launcher cuts its own shape); the others get
   *  rounded corners, as a launcher that cuts nothing shows them. */
  purpose: 'any' | 'maskable';
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** One icon as PNG bytes, rasterised from the SVG source at its own size (not scaled down). */
export async function renderIcon(svg: Buffer, icon: IconSpec): Promise<Buffer> {
  // Loaded only when a build writes icons: the config is also read by tests and the dev server.
  const { default: sharp } = await import('sharp');
  const { size } = icon;
  let image = sharp(svg, { density: (72 * size) / 512 }).resize(size, size);
  if (icon.purpose === 'any') {
    const r = Math.round(size * 0.1875);
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
        `<rect width="${size}" height="${size}" rx="${r}" fill="#000"/></svg>`,
    );
    image = sharp(await image.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  return image.png({ compressionLevel: 9 }).toBuffer();
}

/** Writes the icons into the build from the one source. */
export function iconsPlugin(): Plugin {
  return {
    name: 'tolvane-icons',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(ICON_SOURCE);
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await renderIcon(svg, icon) });
      }
    },
  };
}

export const ACCENT = '#f55640';

export const MANIFEST: Partial<ManifestOptions> = {
  name: 'Tolvane',
  short_name: 'Tolvane',
  description: 'Collect ID-card data and passport photos',
  lang: 'en-US',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: ACCENT,
  background_color: '#ffffff',
  icons: ICONS.map(({ file, size, purpose }) => ({
    src: file,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })),
};

/**
 * The service worker keeps the app's own files for a start without a network. It answers
 * nothing else: calls to the service and photos pass it untouched to the network, and a
 * navigation it holds no file for goes there too (no fallback page).
 */
export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  // Registered by the app itself after the first render, and never on Android.
  injectRegister: false,
  // A new build installs beside the running one and takes over at the next start: an open
  // app is never reloaded under the user, and its lazy files stay at hand until then.
  registerType: 'prompt',
  manifest: MANIFEST,
  includeManifestIcons: false,
  workbox: {
    // The manifest is added by the plugin itself.
    globPatterns: ['**/*.{html,js,css,woff2,png,wasm,bin}'],
    navigateFallback: null,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
};
