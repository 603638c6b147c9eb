// The crop bench page: the app's own cropping screen bundled as the app bundles it.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  build: { assetsInlineLimit: 0 },
});
