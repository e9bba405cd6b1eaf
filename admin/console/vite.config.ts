import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by varnel-backend at /admin/ (config.consoleDir), on the
// same origin as the REST API it calls. `console:dev` forwards those calls to a
// running backend (VARNEL_BACKEND_URL, default http://127.0.0.1:8080).
const backend = process.env.VARNEL_BACKEND_URL || 'http://127.0.0.1:8080';

export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  server: {
    proxy: {
      '^/(?!admin/).*\\.json': { target: backend },
      '/v0': { target: backend },
      '/emulator': { target: backend },
    },
  },
});
