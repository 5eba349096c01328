/**
 * Judges a new password and names each rule it breaks, so that a form can show them together.
 * violationsOf builds the list from the patterns below, isValidNewPassword asks for an empty list
 * and a non-empty password, and canSubmit adds an exact match with the confirmation.
 */
export enum PasswordRuleViolation {
  tooShort = 'tooShort',
  tooLong = 'tooLong',
  missingLetter = 'missingLetter',
  missingDigit = 'missingDigit',
  missingSpecialChar = 'missingSpecialChar',
  digitsOnly = 'digitsOnly',
  unsupportedChar = 'unsupportedChar',
}

const SPECIAL_CHAR = /[-*/+.~!@#$%^&()_]/;
/**
 * Letters, digits and the same characters as SPECIAL_CHAR; a character added to only one of the
 * two patterns would give contradictory violations.
 */
const ALLOWED_CHARS = /^[a-zA-Z\d\-*/+.~!@#$%^&()_]+$/;
const DIGITS_ONLY = /^\d+$/;
const LETTER = /[a-zA-Z]/;
const DIGIT = /\d/;

/** The rules of a new password (change and reset pages). */
export class PasswordRules {
  private constructor() {}

  /** Every broken rule, in a fixed order; lengths count UTF-16 code units. */
  static violationsOf(password: string): PasswordRuleViolation[] {
    // Untouched input shows no errors, which is why isValidNewPassword has to refuse the empty
    // string itself.
    if (password === '') return [];
    const result: PasswordRuleViolation[] = [];
    if (password.length < 6) result.push(PasswordRuleViolation.tooShort);
    else if (password.length > 20) result.push(PasswordRuleViolation.tooLong);
    // Digits alone get one violation in place of the missing letter and special character: "12345"
    // gives tooShort and digitsOnly.
    if (DIGITS_ONLY.test(password)) {
      result.push(PasswordRuleViolation.digitsOnly);
    } else {
      if (!LETTER.test(password)) result.push(PasswordRuleViolation.missingLetter);
      if (!DIGIT.test(password)) result.push(PasswordRuleViolation.missingDigit);
      if (!SPECIAL_CHAR.test(password)) result.push(PasswordRuleViolation.missingSpecialChar);
    }
    if (!ALLOWED_CHARS.test(password)) result.push(PasswordRuleViolation.unsupportedChar);
    return result;
  }

  static isValidNewPassword(password: string): boolean {
    return password !== '' && PasswordRules.violationsOf(password).length === 0;
  }

  static canSubmit(password: string, confirmation: string): boolean {
    return PasswordRules.isValidNewPassword(password) && confirmation === password;
  }
}
