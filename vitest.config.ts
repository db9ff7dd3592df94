import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Vant's per-component styles are CSS files that Node cannot load; let Vite handle them
      server: { deps: { inline: [/vant/] } },
      projects: [
        {
          extends: true,
          // property tests run many cases: more than Vitest's 5 s on a busy machine
          test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node', setupFiles: ['tests/unit/setup.ts'], testTimeout: 30_000 },
        },
        {
          extends: true,
          // password hashing (scrypt) makes sign-in heavy tests slow on a busy machine
          test: { name: 'server', include: ['tests/server/**/*.test.ts'], environment: 'node', testTimeout: 30_000 },
        },
        // the same tests with the server on PostgreSQL, where TEST_DATABASE_URL names one (npm test says how)
        ...(process.env.TEST_DATABASE_URL
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-postgres',
                  include: ['tests/server/**/*.test.ts'],
                  environment: 'node',
                  globalSetup: ['tests/server/postgres-setup.ts'],
                  testTimeout: 30_000,
                  hookTimeout: 30_000,
                },
              },
            ]
          : []),
        {
          extends: true,
          test: {
            name: 'integration',
            include: ['tests/integration/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['tests/integration/setup.ts'],
            // pages load lazily (the first page of a file compiles much of the app) and some tests run
            // the reference server in-process: slow on a busy machine
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['tests/e2e/global-setup.ts'],
            // bounds for a hung browser, not speed goals: a busy machine makes a care session crawl
            testTimeout: 300_000,
            hookTimeout: 180_000,
            // what the page shows next comes over the network: waited for, not read at once
            expect: { poll: { timeout: 30_000 } },
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
