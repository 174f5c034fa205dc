import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/find-chromium.ts';

// Two projects: plain units in Node, and tests named *.browser.test.ts(x) in real Chromium
// (canvas pixels, layout, focus), driven through Playwright.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.{ts,tsx}'],
          },
        },
        {
          extends: true,
          // Pre-bundled up front: discovering React mid-run makes Vite reload with a second copy.
          optimizeDeps: {
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react/jsx-dev-runtime',
              '@testing-library/react',
              '@capacitor/keyboard',
              '@capacitor-community/keep-awake',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['./scripts/browser_test_setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 411, height: 914 } }],
            },
          },
        },
      ],
    },
  }),
);
