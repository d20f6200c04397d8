import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/vite-compress-plugin.js'
import { pageSources } from './scripts/vite-page-sources-plugin.js'
import { backgroundWorker } from './scripts/vite-worker-plugin.js'

const root = fileURLToPath(new URL('./client/page', import.meta.url))
const entry = fileURLToPath(new URL('./client/main.ts', import.meta.url))

// The page's entry sits beside page/, outside the dev server's root: in `npm run dev` the browser would
// ask for "/main.ts", so point it at the file itself. The build resolves "../main.ts" on its own.
const devEntry: Plugin = {
  name: 'velnor-dev-entry',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace('src="../main.ts"', `src="/@fs${entry}"`),
}

export default defineConfig({
  root,
  // Files served as they are at fixed addresses: the icons (the manifest and the worker's push messages
  // name them) and the favicon.
  publicDir: fileURLToPath(new URL('./client/page/public', import.meta.url)),
  plugins: [
    vue(),
    tailwindcss(),
    devEntry,
    // The background cache worker, served at /sw.js with this build's files as its app shell.
    backgroundWorker({ entry: fileURLToPath(new URL('./client/sync/sw.ts', import.meta.url)) }),
    // The map tile host, for the Content-Security-Policy the server sends with the page.
    pageSources(),
    // Brotli and gzip copies of every text file, written last so the worker script is among them.
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    // `npm run dev` proxies the API to a dev server started with `npm run serve`.
    proxy: { '/api': process.env.VELNOR_API_ORIGIN ?? 'http://127.0.0.1:8080' },
  },
})
