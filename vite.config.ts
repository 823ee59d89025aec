import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// The waiter app: a tablet web app built to dist/, served by the back office at "/".
export default defineConfig({
  base: './',
  // Every component (ours, the UI kit's, the router's) is written with setup(): leave out
  // Vue's options API from the start-up script.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    VitePWA({
      registerType: 'autoUpdate',
      // A deferred script: the page's parsing never waits on it.
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Tarvex',
        short_name: 'Tarvex',
        description: "Waiter's point of sale",
        display: 'standalone',
        orientation: 'any',
        start_url: './',
        scope: './',
        background_color: '#ffffff',
        theme_color: '#16202c',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // Only the shell is cached (every script chunk with it, the screens and popups that
        // load later too); every server request goes to the network.
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/TarvexServer\//, /^\/spool/, /^\/epay/, /^\/api\//, /^\/admin/],
        // The admin page is served only behind its sign-in; the waiter app never caches it.
        globIgnores: ['admin.html', 'assets/admin-*'],
      },
    }),
    // Brotli and gzip copies beside every text file, served in their place by the back office.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|css|svg|webmanifest|json)$/ }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The tablets' browsers preload modules themselves: no stand-in in the start-up script.
    modulePreload: { polyfill: false },
    // A second entry: the admin pages (admin/), reached at /admin behind their sign-in.
    rolldownOptions: { input: { index: 'index.html', admin: 'admin.html' } },
  },
  server: { host: true },
});
