import { describe, expect, it } from 'vitest';
import { Data, LoginWrapper } from '../../wrapper/login_wrapper.ts';
import { leadIdOf } from './home_listener.ts';

describe('the id of a recorded lead', () => {
  it.each([
    { label: 'an integer id', data: new Data({ id: 41 }), expected: 41 },
    { label: 'no id', data: new Data({}), expected: 0 },
    { label: 'no data', data: undefined, expected: 0 },
    { label: 'a fractional id', data: new Data({ id: 2.5 }), expected: 0 },
  ])('$label gives $expected', ({ data, expected }) => {
    expect(leadIdOf(new LoginWrapper({ status: 200, data }))).toBe(expected);
  });
});
