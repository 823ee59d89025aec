import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The waiter app: a tablet web app built to dist/, served by the back office at "/".
export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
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
        // Only the shell is cached; every server request goes to the network.
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/TarvexServer\//, /^\/spool/, /^\/epay/, /^\/api\//, /^\/admin/],
        // The admin page is served only behind its sign-in; the waiter app never caches it.
        globIgnores: ['admin.html', 'assets/admin-*'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // A second entry: the admin pages (admin/), reached at /admin behind their sign-in.
    rolldownOptions: { input: { index: 'index.html', admin: 'admin.html' } },
  },
  server: { host: true },
});
