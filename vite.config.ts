import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

/** The installed resource version baked into a build; a resource package is built with a higher one. */
const versionCode = Number(process.env.QV_VERSION_CODE ?? 102);
const backend = process.env.QV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  publicDir: 'public',
  define: {
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
    __APP_VERSION_NAME__: JSON.stringify('1.0.2'),
    // Every component is written with setup(): Vue's Options API support stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    {
      // Every build says which resource version it is; the service worker compares it with an installed package.
      name: 'resource-version',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'resource.json', source: JSON.stringify({ versionCode }) });
      },
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  server: {
    proxy: Object.fromEntries(['/api', '/files', '/remote', '/settings.json'].map((p) => [p, backend])),
  },
});
