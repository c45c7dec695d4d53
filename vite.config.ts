import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is served to the window from the built files on an internal origin, so paths stay relative.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../build/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // The window holds each script as its text: one byte a character while every character fits in
      // Latin-1, two for the whole script once one does not, so the Chinese texts are written escaped.
      output: { charset: 'ascii' },
    },
  },
});
