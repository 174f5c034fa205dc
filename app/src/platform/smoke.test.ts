/*
 * Confirms that tests outside the browser run in Node.
 */
import { expect, it } from 'vitest';

it('runs in node', () => {
  expect(typeof process.versions.node).toBe('string');
});
