// Same bundler and React plugin as the app, so the two builds differ only in what they contain.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: './',
  plugins: [react()],
});
