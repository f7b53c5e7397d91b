import { defineConfig } from 'vitest/config';

// One project per workspace; `npx vitest run --project app` runs one of them.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'proof',
          root: './proof',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
