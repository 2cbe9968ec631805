import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is built from shell/index.html; assets/ is served at the site root
// (/emoji/…, /no_avatar.png, …) because the client refers to its own pictures there.
export default defineConfig({
  root: 'shell',
  publicDir: '../assets',
  plugins: [vue()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
  },
});
