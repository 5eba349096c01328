/*
 * Checks the list of violations that a new password gives and whether the form may be submitted
 * with its confirmation. The lists are compared with toEqual, so the order of the violations is
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { PasswordRuleViolation as V, PasswordRules } from './password-rules';

describe('PasswordRules', () => {
  // The long rows have 19, 20 and 21 characters; only the last is too long. "¥" gives two
  // violations, since it is neither a special character nor an allowed one here.
  it.each<[string, V[]]>([
    ['', []],
    ['12345', [V.tooShort, V.digitsOnly]],
    ['abcdef', [V.missingDigit, V.missingSpecialChar]],
    ['123456', [V.digitsOnly]],
    ['abc12!', []],
    ['abc1/!', []],
    ['a'.repeat(17) + '1!', []],
    ['a'.repeat(18) + '1!', []],
    ['a'.repeat(19) + '1!', [V.tooLong]],
    ['abc 12!', [V.unsupportedChar]],
    ['abc12¥', [V.missingSpecialChar, V.unsupportedChar]],
    ['ab1!', [V.tooShort]],
    ['!!!!!!', [V.missingLetter, V.missingDigit]],
    ['密码abc1!', [V.unsupportedChar]],
  ])('violationsOf(%j)', (password, expected) => {
    expect(PasswordRules.violationsOf(password)).toEqual(expected);
  });

  it.each([
    ['abc12!', 'abc12!', true],
    ['abc12!', 'abc12! ', false],
    ['abc12', 'abc12', false],
    ['', '', false],
  ])('canSubmit(%j, %j) is %s', (password, confirmation, expected) => {
    expect(PasswordRules.canSubmit(password, confirmation)).toBe(expected);
  });
});
