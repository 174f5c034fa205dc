/*
 * Checks the wording an editor gets when a wheel has changed since it was opened. Each case lays
 * its changes over one opened view and compares the list from `wheelChanges` with the expected
 * texts, order included. `changedMessage` is tested apart, on lists made by hand.
 */
import { describe, expect, it } from 'vitest';
import { changedMessage, wheelChanges, type EditorView } from '../../src/routes/admin/wheel_changes.ts';

/**
 * Two prizes are named Pen and differ in stock and colour, so matching prizes by name alone would
 * not be enough.
 */
const opened: EditorView = {
  onePerVisitor: false,
  file: {
    code: 'TEST',
    name: 'Test wheel',
    speed: 'Medium',
    bgImage: null,
    label: { label1: 'Company', label2: null },
    segments: [
      { name: 'Pen', quantity: 5, color: '#E53935', icon: null },
      { name: 'Mug', quantity: 2, color: '#1E88E5', icon: null },
      { name: 'Pen', quantity: 1, color: '#43A047', icon: null },
    ],
  },
};
type Segments = { name: string; quantity: number; color: string; icon: string | null }[];
const segments = opened.file['segments'] as Segments;
/**
 * The merge is shallow: a case that gives `segments` or `label` replaces the whole of it, so
 * prizes meant to stay must be listed again.
 */
const withFile = (changes: Record<string, unknown>, onePerVisitor = false): EditorView => ({
  onePerVisitor,
  file: { ...opened.file, ...changes },
});

describe('what changed in a wheel since an editor opened it', () => {
  // The long address is cut to its first 29 characters plus an ellipsis. Taking the whole label
  // away reports only custom field 1, as the second was already null.
  it.each<[string, EditorView, string[]]>([
    ['nothing', withFile({}), []],
    ['a setting, shown before and after', withFile({ speed: 'Fast' }), ['speed (Medium → Fast)']],
    [
      'a label taken away and a picture given',
      withFile({ label: undefined, bgImage: 'https://example.com/a-rather-long-address/background.png' }),
      ['background picture (none → https://example.com/a-rather-…)', 'custom field 1 label (Company → none)'],
    ],
    ['the one-game rule', withFile({}, true), ['one game per visitor (off → on)']],
    [
      'a prize removed and one added',
      withFile({ segments: [segments[0], { ...segments[1], name: 'Cup' }, segments[2]] }),
      ['prize Mug removed', 'prize Cup added'],
    ],
    [
      'the second of two prizes of one name recoloured',
      withFile({ segments: [segments[0], segments[1], { ...segments[2], color: '#000000' }] }),
      ['colour of Pen'],
    ],
    [
      'the prizes reordered',
      withFile({ segments: [segments[1], segments[0], segments[2]] }),
      ['order of the prizes'],
    ],
    [
      'stock alone, named when nothing else changed',
      withFile({ segments: [{ ...segments[0], quantity: 4 }, segments[1], segments[2]] }),
      ['stock of Pen (5 → 4)'],
    ],
    [
      'stock with a setting: games change stock all day, so only the setting is named',
      withFile({ name: 'Summer', segments: [{ ...segments[0], quantity: 4 }, segments[1], segments[2]] }),
      ['headline (Test wheel → Summer)'],
    ],
  ])('names %s', (_, now, changes) => {
    expect(wheelChanges(opened, now)).toEqual(changes);
  });

  it('names five changes and counts the rest, and says when it cannot name any', () => {
    // Seven changes: five are named and 7 - 5 = 2 are counted.
    const many = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => `prize ${name} added`);
    expect(changedMessage(many)).toBe(
      `This wheel changed since you opened it: ${many.slice(0, 5).join('; ')} and 2 more. Reload to see the changes.`,
    );
    expect(changedMessage([])).toBe(
      'This wheel was saved in another tab or by another user since you opened it. Reload to see it as it is now.',
    );
  });
});
