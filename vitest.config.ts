import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'interface',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // jsdom renders of whole screens take seconds when the machine is busy; a fault still fails, by assertion.
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
