import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseWheelFile, WheelFileError } from '../../src/cli/wheel_file.ts';
import { SERVER_DIR } from '../helpers.ts';

const example = () =>
  JSON.parse(readFileSync(join(SERVER_DIR, 'examples', 'wheel.json'), 'utf8')) as Record<string, unknown>;

function problemsOf(json: unknown): string[] {
  try {
    parseWheelFile(json);
  } catch (error) {
    if (error instanceof WheelFileError) return error.problems;
    throw error;
  }
  return [];
}

describe('parseWheelFile', () => {
  it('reads the committed example', () => {
    const { definition, password } = parseWheelFile(example());
    expect(password).toBeUndefined();
    expect(definition.code).toBe('EXPO');
    expect(definition.look).toMatchObject({
      speed: 'Medium',
      label1: 'Company',
      bgImage: null,
      status: 'active',
    });
    expect(definition.segments.map((s) => s.name)).toEqual([
      'Tote bag',
      'Pen',
      'Coffee mug',
      'T-shirt',
      'Pen',
      'Headphones',
    ]);
    expect(definition.segments[3]!.icon).toBe('https://example.com/prizes/t-shirt.png');
  });

  it('fills the look from defaults and hides the custom fields without "label"', () => {
    const { definition } = parseWheelFile({
      code: 'MINI',
      name: 'Mini',
      account: { name: 'Solo', password: 'a-long-password' },
      segments: [{ name: 'Pen', quantity: 3, color: '#112233' }],
    });
    expect(definition.look).toEqual({
      name: 'Mini',
      status: 'active',
      fontFamily: 'Poppins',
      fontSize: 14,
      fontColor: '#FFFFFF',
      bgColor: '#145994',
      canvasColor: '#FF9100',
      borderColor: '#FFFFFF',
      wheelSize: 'Full',
      wheelDesign: 1,
      wheelNeedleDesign: 1,
      speed: 'Fast',
      bgImage: null,
      label1: null,
      label2: null,
      idleSeconds: 60,
      confetti: true,
      winSound: false,
      tickSound: false,
    });
    expect(definition.account).toEqual({ name: 'Solo', isVerified: false, branding: false });
    expect(definition.segments[0]!.icon).toBeNull();
  });

  it.each([
    {
      label: 'a code of five characters',
      change: { code: 'EXPO1' },
      problem: /"code": at most 4 characters/,
    },
    {
      label: 'a code with a space',
      change: { code: 'EX O' },
      problem: /"code": must be four letters or digits/,
    },
    {
      label: 'a colour without #',
      change: { bgColor: '145994' },
      problem: /"bgColor": must be a colour written #RRGGBB/,
    },
    {
      label: 'an unknown speed',
      change: { speed: 'fast' },
      problem: /"speed": must be one of Low, Medium, Fast/,
    },
    {
      label: 'a hub design out of range',
      change: { wheelDesign: 9 },
      problem: /"wheelDesign": must be a whole number from 1 to 7/,
    },
    { label: 'a misspelt key', change: { colour: '#FFFFFF' }, problem: /"colour": unknown key/ },
    { label: 'no segments', change: { segments: [] }, problem: /at least one prize/ },
    {
      label: 'a negative stock',
      change: { segments: [{ name: 'Pen', quantity: -1, color: '#000000' }] },
      problem: /"segments"\[0\]\."quantity": must be a whole number from 0/,
    },
    {
      label: 'a segment without colour',
      change: { segments: [{ name: 'Pen', quantity: 1 }] },
      problem: /"segments"\[0\]\."color": missing/,
    },
    {
      label: 'an icon that is not a web address',
      change: { segments: [{ name: 'Pen', quantity: 1, color: '#000000', icon: 'javascript:alert(1)' }] },
      problem: /"icon": must be a web address/,
    },
    {
      label: 'a plain-http icon',
      change: {
        segments: [{ name: 'Pen', quantity: 1, color: '#000000', icon: 'http://example.com/p.png' }],
      },
      problem: /"icon": must be a web address \(https:/,
    },
    {
      label: 'a plain-http background',
      change: { bgImage: 'http://example.com/bg.png' },
      problem: /"bgImage"/,
    },
    {
      label: 'a short password',
      change: { account: { name: 'X', password: 'short' } },
      problem: /"account"\."password": The password must have at least 8/,
    },
    { label: 'no account', change: { account: undefined }, problem: /"account": missing/ },
    { label: 'an empty label object', change: { label: {} }, problem: /"label": give "label1" or "label2"/ },
    {
      label: 'an idle time past ten minutes',
      change: { idleSeconds: 601 },
      problem: /"idleSeconds": must be a whole number from 0 to 600/,
    },
    { label: 'an idle time in parts of a second', change: { idleSeconds: 1.5 }, problem: /"idleSeconds"/ },
    {
      label: 'a sound given as a text',
      change: { winSound: 'on' },
      problem: /"winSound": must be true or false/,
    },
  ])('refuses $label', ({ change, problem }) => {
    const problems = problemsOf({ ...example(), ...change });
    expect(problems.some((p) => problem.test(p))).toBe(true);
  });

  it('takes the idle time 0 and each flag as the file gives it', () => {
    const { look } = parseWheelFile({
      ...example(),
      idleSeconds: 0,
      confetti: false,
      winSound: true,
      tickSound: true,
    }).definition;
    expect(look).toMatchObject({ idleSeconds: 0, confetti: false, winSound: true, tickSound: true });
  });

  it('lists every problem at once', () => {
    expect(problemsOf({ ...example(), code: 'x', speed: 'Warp', fontColor: 'white' })).toHaveLength(3);
  });

  it.each([[[]], ['text'], [null]])('refuses %j as a whole file', (json) => {
    expect(problemsOf(json)).toEqual(['the file must hold one JSON object']);
  });
});
