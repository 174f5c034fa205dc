/*
 * Checks, without rendering a dialog, which arguments `sendLead` and `claimSegment` pass to the
 * home calls and when `customLabelsOf` turns the custom fields on. The configuration is given as a
 * plain `{ data }` holder, and `fakeHome` supplies new mocks to each sending test, so no call
 * carries over. The two senders treat gaps differently: without a configuration id the lead is
 * withheld, while a claim goes out with 0 for a missing id.
 */
import { describe, expect, it, vi } from 'vitest';
import { Data, Label, User, WheelField } from '../../../wrapper/login_wrapper.ts';
import { claimSegment, customLabelsOf, sendLead } from './game_dialogs.tsx';

function fakeHome() {
  return {
    lead: vi.fn(async () => undefined),
    updateWheel: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
  };
}

const values = {
  name: 'Ada',
  email: 'ada@example.io',
  phoneNumber: '+14155550123',
  about: 'Engines',
  value1: '',
  value2: '',
};

describe('sending the lead', () => {
  it.each([
    { label: 'no configuration', data: undefined },
    { label: 'a configuration without id', data: new Data({ user: new User({ id: 7 }) }) },
  ])('sends nothing with $label', async ({ data }) => {
    const home = fakeHome();
    await sendLead({ data }, home, values);
    expect(home.lead).not.toHaveBeenCalled();
  });

  // Only the configuration's own id decides whether the lead goes out; a missing user id still
  // sends it, with 0 as the last argument.
  it.each([
    { label: 'the user id', data: new Data({ id: 3, user: new User({ id: 7 }) }), vendorId: 7 },
    { label: '0 without a user', data: new Data({ id: 3 }), vendorId: 0 },
    { label: '0 for a user without id', data: new Data({ id: 3, user: new User() }), vendorId: 0 },
  ])('sends $label as vendor id', async ({ data, vendorId }) => {
    const home = fakeHome();
    await sendLead({ data }, home, values);
    expect(home.lead).toHaveBeenCalledWith(
      'Ada',
      'ada@example.io',
      '+14155550123',
      'Engines',
      '',
      '',
      vendorId,
    );
  });
});

describe('claiming', () => {
  const data = new Data({
    id: 3,
    wheelField: [
      new WheelField({ id: 11, wheelId: 3, name: 'Pen' }),
      new WheelField({ id: 12, name: 'Mug' }),
    ],
  });

  // Index 5 in a list of two finds no segment, so both ids become 0 and the call is still made; an
  // absent index counts as 0 and gives 'Pen' with 11 and 3.
  it.each([
    { label: 'the ids of the segment at the index', index: 0, expected: [11, 3] },
    { label: '0 for a missing wheel id', index: 1, expected: [12, 0] },
    { label: 'index 0 when the index is absent', index: undefined, expected: [11, 3] },
    { label: 'zeros for an index beyond the list', index: 5, expected: [0, 0] },
  ])('sends $label', async ({ index, expected }) => {
    const home = fakeHome();
    await claimSegment({ data }, home, index);
    expect(home.updateWheel).toHaveBeenCalledWith(...expected);
  });

  it('sends zeros without a configuration', async () => {
    const home = fakeHome();
    await claimSegment({ data: undefined }, home, 0);
    expect(home.updateWheel).toHaveBeenCalledWith(0, 0);
  });
});

describe('custom fields', () => {
  // Undefined means off. An existing label record turns the fields on even when it has no texts,
  // and default hints then fill in.
  it.each([
    { label: 'off without a configuration', data: undefined, expected: undefined },
    { label: 'off without a label record', data: new Data({ id: 1 }), expected: undefined },
    {
      label: 'on with default hints',
      data: new Data({ label: new Label() }),
      expected: { label1: 'Description', label2: 'Interest' },
    },
    {
      label: 'on with the labels',
      data: new Data({ label: new Label({ label1: 'Company', label2: 'Role' }) }),
      expected: { label1: 'Company', label2: 'Role' },
    },
  ])('$label', ({ data, expected }) => {
    expect(customLabelsOf(data)).toEqual(expected);
  });
});
