import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // Generous: journeys wait out real toasts and animations, and CI machines may be busy.
    testTimeout: 120000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
