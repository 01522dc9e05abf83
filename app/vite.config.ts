import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import appPackage from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.CORVAL_BUILD_NUMBER ?? '1'),
  },
});
