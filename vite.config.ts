import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('./client/page', import.meta.url))

export default defineConfig({
  root,
  publicDir: false,
  plugins: [vue(), tailwindcss()],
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
