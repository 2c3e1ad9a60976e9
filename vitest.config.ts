import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'fixtures/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a page's answer waited for by polling: one second is too short on a loaded machine
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    globalSetup: ['e2e/globalSetup.ts'],
    // the page checks for updates when it starts: in tests that request goes nowhere unless a test points it at its own server
    env: { QUILLARY_UPDATE_API: 'http://127.0.0.1:9' },
  },
});
