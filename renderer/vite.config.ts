import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  define: {
    // Development token for the stand-in services; empty unless set at build time.
    __VELMORA_POC_TOKEN__: JSON.stringify(process.env.VELMORA_POC_TOKEN ?? ''),
    // Host of the release file server (agent kit downloads); empty keeps the built-in one.
    __VELMORA_RELEASE_HOST__: JSON.stringify(process.env.VELMORA_RELEASE_HOST ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
