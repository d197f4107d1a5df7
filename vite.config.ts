import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

/** Writes the package version where the sources carry the placeholder. */
function appVersion(): Plugin {
  return {
    name: 'app-version',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/constants.ts')) return null;
      return code.replace(/(['"])INSERT_APP_VERSION\1/, JSON.stringify(version));
    },
  };
}

export default defineConfig({
  plugins: [vue(), appVersion()],
  // Ionic's core comes as one large chunk
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 8100, strictPort: true },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
});
