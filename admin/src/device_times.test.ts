/*
 * Pins the wording of `timeAgo` on both sides of its unit boundaries, against a fixed `now` so
 * that the real clock has no influence.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './device_times.ts';

describe('timeAgo', () => {
  const now = Date.parse('2026-12-21T18:00:00.000Z');
  const before = (ms: number) => new Date(now - ms).toISOString();
  const MINUTE = 60_000;

  // Units round down: 3 min 59 s is still 3 minutes. A negative offset gives a time after `now`,
  // here 18:05.
  it.each([
    ['just now', before(0), 'less than a minute ago'],
    ['59 s', before(59_999), 'less than a minute ago'],
    ['ahead of the browser’s clock', before(-5 * MINUTE), 'less than a minute ago'],
    ['60 s', before(MINUTE), '1 minute ago'],
    ['3 min 59 s', before(4 * MINUTE - 1000), '3 minutes ago'],
    ['59 min', before(59 * MINUTE), '59 minutes ago'],
    ['60 min', before(60 * MINUTE), '1 hour ago'],
    ['23 h 59 min', before(24 * 60 * MINUTE - MINUTE), '23 hours ago'],
    ['24 h', before(24 * 60 * MINUTE), 'yesterday'],
    ['3 days', before(3 * 24 * 60 * MINUTE + 5 * MINUTE), '3 days ago'],
    ['not a time', 'soon', 'at an unknown time'],
  ])('%s', (_case, iso, expected) => {
    expect(timeAgo(iso, now)).toBe(expected);
  });
});
