import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the shop server at /admin/; in development Vite forwards the API to it.
const shop = process.env.SHOP_URL ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  server: {
    port: Number(process.env.ADMIN_DEV_PORT ?? 5174),
    proxy: { '/api': shop, '/uploads': shop },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
