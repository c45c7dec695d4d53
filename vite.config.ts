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
  },
});
