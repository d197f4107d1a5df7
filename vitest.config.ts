import { defineConfig } from 'vitest/config';
import { appTextsByLanguage } from './build/appTextsByLanguage.ts';

export default defineConfig({
  // the app's modules load their texts as the build serves them
  plugins: [appTextsByLanguage()],
  test: {
    include: ['server/**/*.test.ts', 'tests/**/*.test.ts', 'e2e/**/*.test.ts'],
    // browser journeys take 25 s on a quiet machine and more on a busy one
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
