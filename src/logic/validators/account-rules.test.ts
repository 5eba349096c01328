/*
 * Runs tables of inputs with their expected verdicts against the static checks of AccountRules.
 * The rows sit at the edges of each rule: shortest and longest length, first and last accepted
 * character, and a space outside or inside the value. Outer spaces are dropped before every check
 * except the registration password, which is judged as typed.
 */
import { describe, expect, it } from 'vitest';
import { AccountRules } from './account-rules';

describe('AccountRules', () => {
  // Length counts after trimming: two spaces around "abc12" leave five characters, one below the
  // minimum of six.
  it.each([
    ['abc123', true],
    ['  abc123  ', true],
    ['  abc12  ', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['abc 123', false],
    ['abc_123', false],
    ['账号abcd', false],
  ])('isAccount(%j) is %s', (value, expected) => {
    expect(AccountRules.isAccount(value)).toBe(expected);
  });

  // The second digit must be 3 to 9, and eleven digits are needed in total.
  it.each([
    ['13012345678', true],
    ['19912345678', true],
    [' 15012345678 ', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['1301234567a', false],
  ])('isPhone(%j) is %s', (value, expected) => {
    expect(AccountRules.isPhone(value)).toBe(expected);
  });

  // A Chinese character counts as one, like a Latin letter, so two are enough and one is not.
  it.each([
    ['张三', true],
    ['张', false],
    ['ab', true],
    ['a', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['张 三', false],
    ['张三!', false],
    ['张三，', false],
    // U+9FA5 is the last accepted ideograph, U+9FA6 is outside the range.
    ['a\u9fa5', true],
    ['a\u9fa6', false],
  ])('isNickname(%j) is %s', (value, expected) => {
    expect(AccountRules.isNickname(value)).toBe(expected);
  });

  it.each([
    ['a@b.c', true],
    [' a@b.c ', true],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@bc', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
  ])('isEmail(%j) is %s', (value, expected) => {
    expect(AccountRules.isEmail(value)).toBe(expected);
  });

  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('isEmailCode(%j) is %s', (value, expected) => {
    expect(AccountRules.isEmailCode(value)).toBe(expected);
  });

  // Six to twelve letters and digits with at least one of each, so "abcdef" and "123456" both
  // fail.
  it.each([
    ['abc123', true],
    ['abcdefghij12', true],
    ['abcdefghij123', false],
    ['abc12', false],
    ['abcdef', false],
    ['123456', false],
    ['abc-123', false],
  ])('isCommunicationNumber(%j) is %s', (value, expected) => {
    expect(AccountRules.isCommunicationNumber(value)).toBe(expected);
  });

  // The upper limit is 16: thirteen letters plus "12!" pass, fourteen make 17 and fail. The row
  // ending in a line break has six characters but fails, because the dot in the pattern does not
  // match a line break.
  it.each([
    ['abc12!', true],
    ['abc12¥', true],
    ['abc12~', true],
    ['abc12-', true],
    ['abcd12', false],
    ['abc!!!', false],
    ['123!!!', false],
    ['ab1!', false],
    ['abcdefghijklm12!', true],
    ['abcdefghijklmn12!', false],
    // Not trimmed: the space is one of the six characters.
    [' ab1!x', true],
    ['ab1!x\n', false],
  ])('isRegistrationPassword(%j) is %s', (value, expected) => {
    expect(AccountRules.isRegistrationPassword(value)).toBe(expected);
  });
});
