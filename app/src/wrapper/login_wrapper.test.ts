/*
 * Runs the wire records in both directions, from decoded JSON to a record and from a record back
 * to JSON. The reading tests compare what fromJson builds with a record built by its constructor,
 * then feed it wrong kinds at several depths and expect a TypeError. The writing tests check which
 * absent keys toJson writes as null, which it leaves out, and in what order. The round trip joins
 * the two, sending a full configuration through JSON text and back. Each test builds its own
 * records and shares only constant fixtures, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Data, Label, LoginWrapper, User, WheelField } from './login_wrapper.ts';
import { UpdateLeadWrapper } from './update_lead_wrapper.ts';

/**
 * Every plain key needs a value here, or null as for the second segment's icon. A plain key left
 * out would come back from toJson as null, and the comparison with this text would fail. The keys
 * also stand in table order, which the round trip checks.
 */
const FULL_DATA_TEXT = JSON.stringify({
  id: 12,
  name: 'Spin & Win',
  code: 'AB12',
  fontSize: 14.5,
  totalQuantity: 30,
  fontFamily: 'Poppins',
  bgColor: '#145994',
  fontColor: '#FFFFFF',
  canvasColor: '#FF9100',
  borderColor: '#0C2D49',
  wheelSize: 'Full',
  wheelDesign: 2,
  wheelNeedleDesign: 3,
  vendorId: 5,
  speed: 'Fast',
  bgImage: 'https://cdn.example.com/bg.png',
  status: 'active',
  label: { label1: 'Company', label2: 'Job title' },
  idleSeconds: 45,
  confetti: false,
  winSound: true,
  tickSound: false,
  user: { id: 5, name: 'Stand A', isVerified: true, branding: false },
  wheelField: [
    {
      id: 1,
      name: 'Mug',
      quantity: 10,
      color: '#FF0000',
      icon: 'https://cdn.example.com/mug.png',
      wheelId: 12,
    },
    { id: 2, name: 'Pen', quantity: 0, color: '#00FF00', icon: null, wheelId: 12 },
  ],
});

/**
 * The plain keys ahead of label in the Data table, written even when absent. label itself is
 * nested, so it appears in the output only when it holds a value.
 */
const DATA_KEYS = [
  'id',
  'name',
  'code',
  'fontSize',
  'totalQuantity',
  'fontFamily',
  'bgColor',
  'fontColor',
  'canvasColor',
  'borderColor',
  'wheelSize',
  'wheelDesign',
  'wheelNeedleDesign',
  'vendorId',
  'speed',
  'bgImage',
  'status',
];
/**
 * Kept apart from DATA_KEYS because label, when present, is written between the two groups.
 */
const STAND_KEYS = ['idleSeconds', 'confetti', 'winSound', 'tickSound'];

describe('reading replies', () => {
  it.each([
    { label: 'status only', text: '{"status": 200}', expected: new LoginWrapper({ status: 200 }) },
    {
      label: 'a real 200.0 counts as 200',
      text: '{"status": 200.0}',
      expected: new LoginWrapper({ status: 200 }),
    },
    {
      label: 'null values and unknown keys are absent',
      text: '{"status": null, "message": null, "data": null, "success": null, "token": null, "more": "x"}',
      expected: new LoginWrapper(),
    },
    {
      label: "a sign-in's token, of whatever kind it came",
      text: '{"status": 200, "token": 43}',
      expected: new LoginWrapper({ status: 200, token: 43 }),
    },
    {
      label: 'a lead reply, of which only data.id matters',
      text: '{"status": 200, "message": "Lead created", "data": {"id": 77}, "success": true}',
      expected: new LoginWrapper({
        status: 200,
        message: 'Lead created',
        data: new Data({ id: 77 }),
        success: true,
      }),
    },
  ])('$label', ({ text, expected }) => {
    // Starting from text lets JSON.parse settle number spelling: 200.0 arrives as the number 200.
    const record = LoginWrapper.fromJson(JSON.parse(text));
    // toEqual ignores an object's class, so the class needs its own check.
    expect(record).toBeInstanceOf(LoginWrapper);
    expect(record).toEqual(expected);
  });

  // Most rows carry a single wrong kind, so the refusal can come from nothing else. A null element
  // in wheelField is refused although a null key reads as absent, because each element goes
  // straight to WheelField.fromJson. In the general error record it is status, false instead of a
  // number, that fails; the unknown key code would be ignored.
  it.each([
    { label: 'a number given as text', json: { status: '200' } },
    { label: 'a truth value for a number', json: { status: true } },
    { label: 'a number for a text', json: { status: 200, message: 401 } },
    { label: 'a text for a truth value', json: { success: 'true' } },
    { label: 'data that is a list', json: { data: [] } },
    { label: 'data that is a text', json: { data: 'wheel' } },
    { label: 'a wrong kind deep inside data.user', json: { status: 200, data: { user: { id: '5' } } } },
    { label: 'data.label that is a number', json: { data: { label: 3 } } },
    { label: 'wheelField that is an object', json: { data: { wheelField: { id: 1 } } } },
    { label: 'a wheelField element that is null', json: { data: { wheelField: [{ id: 1 }, null] } } },
    {
      label: 'a wheelField element with a text quantity',
      json: { data: { wheelField: [{ quantity: '3' }] } },
    },
    { label: 'a text instead of an object', json: 'Internal Server Error' },
    { label: 'null instead of an object', json: null },
    { label: 'a list instead of an object', json: [{ status: 200 }] },
    { label: 'a number instead of an object', json: 200 },
    {
      label: 'the general error record',
      json: { status: false, message: 'Unexpected error occurred', code: 500 },
    },
  ])('refuses $label with a TypeError', ({ json }) => {
    expect(() => LoginWrapper.fromJson(json)).toThrow(TypeError);
  });

  it('names key and kinds but never quotes the value in its error', () => {
    // The state holders look for "internet" in a failure's text; a server value must not steer that.
    expect(() => LoginWrapper.fromJson({ status: 'no internet' })).toThrow(
      'LoginWrapper "status" must be a number, not a text.',
    );
  });

  it.each([
    { record: 'Data', read: (json: unknown) => Data.fromJson(json) },
    { record: 'User', read: (json: unknown) => User.fromJson(json) },
    { record: 'Label', read: (json: unknown) => Label.fromJson(json) },
    { record: 'WheelField', read: (json: unknown) => WheelField.fromJson(json) },
    { record: 'UpdateLeadWrapper', read: (json: unknown) => UpdateLeadWrapper.fromJson(json) },
  ])('$record refuses anything but a JSON object', ({ read }) => {
    // '{}' is still undecoded text, so it is refused like other strings. null and [] both have
    // typeof 'object' and need checks of their own.
    for (const json of ['{}', null, [], 5, true, undefined]) expect(() => read(json)).toThrow(TypeError);
  });
});

describe('Data', () => {
  it('keeps an empty segment list, and leaves a missing one absent', () => {
    // Only undefined and null count as absent, so an empty list is mapped to an empty list and
    // written back as one.
    const empty = Data.fromJson({ wheelField: [] });
    expect(empty.wheelField).toEqual([]);
    expect(empty.toJson()['wheelField']).toEqual([]);

    const none = Data.fromJson({});
    expect(none.wheelField).toBeUndefined();
    expect(none.toJson()).not.toHaveProperty('wheelField');
  });

  it('keeps its own copy of a segment list it is built with', () => {
    const fields = [new WheelField({ name: 'Mug' })];
    const data = new Data({ wheelField: fields });
    // The push comes after construction, so it would show up in data if the constructor had kept
    // the caller's array. The copy is shallow: the segments themselves are shared.
    fields.push(new WheelField({ name: 'Pen' }));
    expect(data.wheelField?.map((field) => field.name)).toEqual(['Mug']);
  });

  it('writes absent scalars as null and leaves absent nested records out, in table order', () => {
    const json = Data.fromJson({ id: 3, wheelField: [{ id: 1 }] }).toJson();
    expect(Object.keys(json)).toEqual([...DATA_KEYS, ...STAND_KEYS, 'wheelField']);
    expect(json['name']).toBeNull();
    expect(json).not.toHaveProperty('user');
    expect(json).not.toHaveProperty('label');
    // Nested records follow the same rule: only id was given, so the segment's other five plain
    // keys become null.
    expect(json['wheelField']).toEqual([
      { id: 1, name: null, quantity: null, color: null, icon: null, wheelId: null },
    ]);
  });

  it('survives the round trip through stored JSON text unchanged', () => {
    const received = Data.fromJson(JSON.parse(FULL_DATA_TEXT));
    // toJson is called explicitly because JSON.stringify only looks for a method spelled toJSON.
    // Without the call, absent plain keys would vanish instead of becoming null.
    const stored = JSON.stringify(received.toJson());
    const restored = Data.fromJson(JSON.parse(stored));

    expect(restored).toEqual(received);
    expect(restored.user).toBeInstanceOf(User);
    expect(restored.label).toBeInstanceOf(Label);
    expect(restored.wheelField?.map((field) => field.name)).toEqual(['Mug', 'Pen']);
    expect(restored.fontSize).toBe(14.5);
    // Everything received comes back, in the received order (icon null stays null).
    expect(JSON.parse(stored)).toEqual(JSON.parse(FULL_DATA_TEXT));
    // toEqual does not compare key order, so the top-level order is checked separately.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      ...DATA_KEYS,
      'label',
      ...STAND_KEYS,
      'user',
      'wheelField',
    ]);
  });
});

describe('envelopes written back', () => {
  it('LoginWrapper keeps table order and leaves an absent data out', () => {
    // An empty Data is still a value, so its key is written, between message and success.
    expect(Object.keys(new LoginWrapper({ status: 200, data: new Data() }).toJson())).toEqual([
      'status',
      'message',
      'data',
      'success',
      'token',
    ]);
    expect(new LoginWrapper({ status: 401 }).toJson()).toEqual({
      status: 401,
      message: null,
      success: null,
      token: null,
    });
  });

  it.each([
    { label: 'an object', data: { id: 1 } },
    { label: 'a list', data: [1, 'two'] },
    { label: 'a text', data: 'updated' },
    { label: 'a truth value', data: false },
  ])('UpdateLeadWrapper carries data that is $label unchecked', ({ data }) => {
    // false stays a value here, since absence is tested against undefined and null rather than by
    // truthiness.
    const record = UpdateLeadWrapper.fromJson({ status: 200, data });
    expect(record.data).toEqual(data);
    expect(record.toJson()).toEqual({ status: 200, message: null, data, success: null });
  });

  it('UpdateLeadWrapper writes an absent data as null', () => {
    const record = UpdateLeadWrapper.fromJson({ status: 200, data: null });
    expect(record.data).toBeUndefined();
    // Here data is an unchecked plain field, so its absence is written as null, whereas
    // LoginWrapper's nested data is left out. Comparing entries checks order and values together.
    expect(Object.entries(record.toJson())).toEqual([
      ['status', 200],
      ['message', null],
      ['data', null],
      ['success', null],
    ]);
    // Carrying data unchecked does not loosen the envelope's other keys.
    expect(() => UpdateLeadWrapper.fromJson({ status: '200' })).toThrow(TypeError);
  });
});
