import { defineConfig } from 'vitest/config';

// Unit, flow and back-office integration tests. Browser journeys have their own config.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'backoffice/**/*.test.ts',
      'scripts/**/*.test.ts',
      'admin/**/*.test.ts',
      'sim/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
