/*
 * Pins down the sign-up form's local rules with two tables: which texts count as a number, and
 * which refusal an entry gets. Several entries break more than one rule at once, so the second
 * table also fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { checkSignup, isPositiveNum } from './signupChecks';

describe('isPositiveNum', () => {
  // The pattern must match the whole text: `$` without the `m` flag does not skip a final newline,
  // and `\d` takes ASCII digits only, so full-width digits fail.
  const cases: [string, boolean][] = [
    ['0', true],
    ['12345', true],
    ['+1234', true],
    ['+0', true],
    ['01234', false],
    ['+01', false],
    ['', false],
    ['+', false],
    ['12a45', false],
    ['-12345', false],
    ['12 345', false],
    ['1234\n', false],
    ['１２３４５', false],
  ];
  // `%j` prints the text as JSON, which keeps the empty string and the newline visible in the test
  // title.
  it.each(cases)('%j gives %s', (text, expected) => {
    expect(isPositiveNum(text)).toBe(expected);
  });
});

describe('checkSignup', () => {
  const good = { username: '12345', password: '123456', passwordAgain: '123456' };
  // Names of 5 and 10 characters pass, 4 and 11 fail. "abcde" and "01234" have an allowed length,
  // so they reach the number check.
  const cases = [
    { name: 'passes a 5-digit name', entry: good, refusal: null },
    { name: 'passes "+" and four digits as typed', entry: { ...good, username: '+1234' }, refusal: null },
    { name: 'passes a 10-digit name', entry: { ...good, username: '1234567890' }, refusal: null },
    {
      name: 'refuses 4 characters before any other check',
      entry: { username: '1234', password: '1', passwordAgain: '2' },
      refusal: { message: '帐号由5-10位数字组成', field: 'at-field-username' },
    },
    {
      name: 'refuses 11 characters before any other check',
      entry: { username: '12345678901', password: '', passwordAgain: 'x' },
      refusal: { message: '帐号由5-10位数字组成', field: 'at-field-username' },
    },
    {
      name: 'refuses a leading zero',
      entry: { ...good, username: '01234' },
      refusal: { message: '帐号只能是不以0开头的数字', field: 'at-field-username' },
    },
    {
      name: 'refuses letters',
      entry: { ...good, username: 'abcde' },
      refusal: { message: '帐号只能是不以0开头的数字', field: 'at-field-username' },
    },
    {
      name: 'refuses a 5-character password even when the second entry differs',
      entry: { ...good, password: '12345', passwordAgain: '99999' },
      refusal: { message: '密码长度不少于6位', field: 'at-field-password' },
    },
    {
      name: 'refuses differing passwords',
      entry: { ...good, passwordAgain: '1234567' },
      refusal: { message: '两次输入的密码不同！', field: 'at-field-password_again' },
    },
  ];
  it.each(cases)('$name', ({ entry, refusal }) => {
    // Compares message and field together; null means that every check passed.
    expect(checkSignup(entry)).toEqual(refusal);
  });
});
