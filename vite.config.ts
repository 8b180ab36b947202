import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstRequestScript } from './app/App/firstRequest';
import { customMedia } from './app/styles/customMedia';

/** The installed resource version baked into a build; a resource package is built with a higher one. */
const versionCode = Number(process.env.QV_VERSION_CODE ?? 102);
const backend = process.env.QV_BACKEND ?? 'http://127.0.0.1:8080';

/** Text files worth sending compressed: the backend serves their `.br` and `.gz` beside them. */
const COMPRESSED = /\.(html|js|mjs|css|json|webmanifest|svg)$/;

/**
 * Writes a Brotli and a gzip copy beside every text file of the bundle, so that the server sends
 * them compressed without compressing on each request (`preCompressed` in server/web/webApp.ts).
 */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const [fileName, file] of Object.entries(bundle)) {
        if (!COMPRESSED.test(fileName)) continue;
        const body = Buffer.from(file.type === 'chunk' ? file.code : file.source);
        if (body.length < 1024) continue;
        const path = join(options.dir!, fileName);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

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
    {
      // index.html sends Home's first feed request beside settings.json (app/App/firstRequest.ts),
      // in a script right after the one reading the settings: one after the stylesheet would wait
      // for it.
      name: 'first-request',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes('</script>')) throw new Error('index.html has no settings script');
          return html.replace('</script>', () => `</script>\n    <script>${firstRequestScript()}</script>`);
        },
      },
    },
    precompress(),
    VitePWA({
      // The worker is ours (app/sw/sw.ts); the plugin builds it with the list of files to precache,
      // writes the manifest and links it from index.html. The app registers the worker itself,
      // after the first frame (kit/web/resources.ts).
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Quorvan',
        short_name: 'Quorvan',
        description: '拳击、散打、泰拳的教练课程、约战与社区',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell and every page's code and pictures; settings.json and resource.json stay out.
        globPatterns: ['index.html', 'assets/**/*', 'icons/*.png', 'manifest.webmanifest'],
        // The compressed copies are the same files again: the browser asks for the originals.
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // The named media queries of the styles (`@media (--qv-narrow)`).
  css: { postcss: { plugins: [customMedia] } },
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
