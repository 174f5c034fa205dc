/*
 * Runs the console's src tests in Node, with its Vite plugins kept.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({ test: { environment: 'node', include: ['src/**/*.test.{ts,tsx}'] } }),
);
