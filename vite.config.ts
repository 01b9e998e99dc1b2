import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';

// The app is served over HTTPS in development so that it runs under the same
// secure-context rules (WebCrypto, IndexedDB) as in the native shell.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'DRIVER_API_']);
  const apiOrigin = env.VITE_DRIVER_API_ORIGIN ?? 'https://localhost:8443';
  return {
    base: './',
    plugins: [react(), basicSsl()],
    define: {
      __DRIVER_API_ORIGIN__: JSON.stringify(apiOrigin),
    },
    server: {
      host: 'localhost',
      port: 5173,
      strictPort: false,
      // `npm start` serves the app and the local driver API from one origin, so
      // a newcomer accepts one development certificate instead of two.
      proxy: env.DRIVER_API_PROXY_TARGET
        ? { '/api/driver-app/': { target: env.DRIVER_API_PROXY_TARGET, secure: false, changeOrigin: true } }
        : undefined,
    },
    preview: { host: 'localhost', port: 4173 },
    build: {
      target: 'es2022',
      outDir: 'dist',
      assetsInlineLimit: 0,
    },
  };
});
