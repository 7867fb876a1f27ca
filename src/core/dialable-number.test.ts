/*
 * Checks in one table how hand-written phone numbers are reduced: a plus is kept only before the
 * first kept character, so "49+30" gives "4930", and digitless input gives null.
 */
import { dialableNumber } from './dialable-number';

describe('dialableNumber', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['+49 30 1234-567', '+49301234567'],
    ['  +49 (30) 1234-567  ', '+49301234567'],
    ['030 / 1234 567', '0301234567'],
    ['49+30', '4930'],
    ['+49 +30', '+4930'],
    ['(+49) 30 12', '+493012'],
    ['++49', '+49'],
    ['+', null],
    ['Zentrale', null],
    ['Tel. 0170 12', '017012'],
  ])('%j gives %j', (raw, expected) => {
    expect(dialableNumber(raw)).toBe(expected);
  });
});
