import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { montaraValidatorsPlugin } from '../scripts/generate-montara-validators';
import { startPagePreloadPlugin } from '../scripts/start-page-preload';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The build's mode, written beside its files: packaging takes only a production build as it is. */
export const BUILD_MODE_FILE = 'build-mode.json';

const buildModeFile = (mode: string): Plugin => ({
  name: 'velmora-build-mode',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: BUILD_MODE_FILE, source: `${JSON.stringify({ mode })}\n` });
  },
});

export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [montaraValidatorsPlugin(), react(), buildModeFile(mode), startPagePreloadPlugin()],
  define: {
    // Development token for the stand-in services: only a development build
    // (`npm run build:dev`) carries it, so no release can ship one.
    __VELMORA_POC_TOKEN__: JSON.stringify(mode === 'development' ? (process.env.VELMORA_POC_TOKEN ?? '') : ''),
    // Host of the release file server (agent kit downloads); empty keeps the built-in one.
    __VELMORA_RELEASE_HOST__: JSON.stringify(process.env.VELMORA_RELEASE_HOST ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
}));
