// What changed in a wheel between the moment an editor opened it and now, in the editor's words,
// for the message that refuses a save based on the older wheel.
import type { StockDrift } from '../../db/store.ts';

/** A wheel as the editor sees it: the wheel file of `wheelFile` and the one-game rule. */
export interface EditorView {
  readonly file: Record<string, unknown>;
  readonly onePerVisitor: boolean;
}

const SETTINGS: readonly (readonly [key: string, label: string])[] = [
  ['code', 'sign-in code'],
  ['name', 'headline'],
  ['status', 'status'],
  ['speed', 'speed'],
  ['wheelSize', 'wheel size'],
  ['bgColor', 'background colour'],
  ['canvasColor', 'background curves colour'],
  ['borderColor', 'rim and border colour'],
  ['fontColor', 'text colour'],
  ['fontFamily', 'font family'],
  ['fontSize', 'font size'],
  ['wheelDesign', 'hub design'],
  ['wheelNeedleDesign', 'needle'],
  ['bgImage', 'background picture'],
  ['label1', 'custom field 1 label'],
  ['label2', 'custom field 2 label'],
  ['idleSeconds', 'idle time'],
  ['confetti', 'confetti'],
  ['winSound', 'win sound'],
  ['tickSound', 'tick sound'],
];

const JOURNEY_PARTS: readonly (readonly [key: string, label: string])[] = [
  ['form', 'lead form'],
  ['consent', 'consent'],
  ['texts', 'texts'],
  ['dialogLook', 'look of the dialogs'],
];

/** At most this many changes are named; the rest are counted. */
const NAMED = 5;

interface Segment {
  readonly name: string;
  readonly quantity: unknown;
  readonly color: unknown;
  readonly icon: unknown;
}

function setting(file: Record<string, unknown>, key: string): unknown {
  if (key === 'label1' || key === 'label2') {
    const label = file['label'];
    return typeof label === 'object' && label !== null
      ? ((label as Record<string, unknown>)[key] ?? null)
      : null;
  }
  return file[key] ?? null;
}

function shown(value: unknown): string {
  if (value === null || value === '') return 'none';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  const text = String(value);
  return text.length > 30 ? `${text.slice(0, 29)}…` : text;
}

function segmentsOf(file: Record<string, unknown>): Segment[] {
  const segments = Array.isArray(file['segments']) ? (file['segments'] as unknown[]) : [];
  return segments.flatMap((segment) => {
    if (typeof segment !== 'object' || segment === null) return [];
    const { name, quantity, color, icon } = segment as Record<string, unknown>;
    return [{ name: String(name), quantity, color, icon: icon ?? null }];
  });
}

/** Prizes paired by name, the n-th of a name with the n-th, as a save pairs them. */
function pairPrizes(before: readonly Segment[], after: readonly Segment[]) {
  const left = new Map<string, Segment[]>();
  for (const segment of after) left.set(segment.name, [...(left.get(segment.name) ?? []), segment]);
  const pairs: [Segment, Segment][] = [];
  const removed: Segment[] = [];
  for (const segment of before) {
    const match = left.get(segment.name)?.shift();
    if (match) pairs.push([segment, match]);
    else removed.push(segment);
  }
  return { pairs, removed, added: [...left.values()].flat() };
}

/** Stock changes in the message's words. */
export function stockWords(drifts: readonly StockDrift[]): string[] {
  return drifts.map((drift) => `stock of ${drift.name} (${drift.loaded} → ${drift.now})`);
}

/**
 * The changes from `before` to `after`: settings, prizes added, removed, recoloured or moved, and
 * the one-game rule; stock changes only when nothing else changed (games change stock all day, and
 * a save that keeps stock as it is does not conflict with them).
 */
export function wheelChanges(before: EditorView, after: EditorView): string[] {
  const changes: string[] = [];
  for (const [key, label] of SETTINGS) {
    const was = setting(before.file, key);
    const now = setting(after.file, key);
    if (was !== now) changes.push(`${label} (${shown(was)} → ${shown(now)})`);
  }
  // The journey's parts are named whole: their changes are many small texts.
  for (const [key, label] of JOURNEY_PARTS) {
    if (JSON.stringify(before.file[key] ?? null) !== JSON.stringify(after.file[key] ?? null))
      changes.push(label);
  }
  if (before.onePerVisitor !== after.onePerVisitor) {
    changes.push(
      `one game per visitor (${before.onePerVisitor ? 'on' : 'off'} → ${after.onePerVisitor ? 'on' : 'off'})`,
    );
  }
  const { pairs, removed, added } = pairPrizes(segmentsOf(before.file), segmentsOf(after.file));
  for (const segment of removed) changes.push(`prize ${segment.name} removed`);
  for (const segment of added) changes.push(`prize ${segment.name} added`);
  for (const [was, now] of pairs) {
    if (was.color !== now.color) changes.push(`colour of ${now.name}`);
    if (was.icon !== now.icon) changes.push(`picture of ${now.name}`);
  }
  const order = (segments: readonly Segment[]) => segments.map((segment) => segment.name).join('\n');
  if (
    removed.length === 0 &&
    added.length === 0 &&
    order(pairs.map(([was]) => was)) !== order(segmentsOf(after.file))
  ) {
    changes.push('order of the prizes');
  }
  if (changes.length > 0) return changes;
  return stockWords(
    pairs.flatMap(([was, now]) =>
      was.quantity === now.quantity
        ? []
        : [{ name: now.name, loaded: Number(was.quantity), now: Number(now.quantity) }],
    ),
  );
}

/** The message that refuses a save based on an older wheel, naming what changed. */
export function changedMessage(changes: readonly string[]): string {
  if (changes.length === 0) {
    return 'This wheel was saved in another tab or by another user since you opened it. Reload to see it as it is now.';
  }
  const named = changes.slice(0, NAMED).join('; ');
  const more = changes.length > NAMED ? ` and ${changes.length - NAMED} more` : '';
  return `This wheel changed since you opened it: ${named}${more}. Reload to see the changes.`;
}
