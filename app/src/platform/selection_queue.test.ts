/*
 * Pins down when the queue delivers: in a microtask after add or listen, never inside the call
 * itself. The tests await a resolved promise to let that flush run.
 */
import { expect, it } from 'vitest';
import { SelectionQueue } from './selection_queue.ts';

it('delivers after the adding code has finished, in order', async () => {
  const queue = new SelectionQueue();
  const received: number[] = [];
  queue.listen((i) => received.push(i));
  queue.add(3);
  queue.add(1);
  expect(received).toEqual([]);
  // The flush was queued as a microtask by the first add, so it runs before this await resumes.
  await Promise.resolve();
  expect(received).toEqual([3, 1]);
});

it('keeps indices added before anyone listens', async () => {
  const queue = new SelectionQueue();
  queue.add(5);
  await Promise.resolve();
  const received: number[] = [];
  queue.listen((i) => received.push(i));
  // Attaching only schedules the flush, so the waiting 5 has not arrived yet.
  expect(received).toEqual([]);
  await Promise.resolve();
  expect(received).toEqual([5]);
});

it('accepts one listener at a time', async () => {
  const queue = new SelectionQueue();
  const first = queue.listen(() => undefined);
  expect(() => queue.listen(() => undefined)).toThrow(/already has a listener/);
  first.cancel();
  const received: number[] = [];
  queue.listen((i) => received.push(i));
  queue.add(2);
  await Promise.resolve();
  expect(received).toEqual([2]);
});

it('stops delivering to a cancelled listener', async () => {
  const queue = new SelectionQueue();
  const received: number[] = [];
  const subscription = queue.listen((i) => received.push(i));
  queue.add(1);
  subscription.cancel();
  // The flush scheduled by add still runs, but finds no listener and delivers nothing.
  await Promise.resolve();
  expect(received).toEqual([]);
});
