const ACCOUNT = /^[A-Za-z0-9]{6,20}$/;
const PHONE = /^1[3-9]\d{9}$/;
const NICKNAME = /^[A-Za-z0-9\u4e00-\u9fa5]{2,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_CODE = /^\d{6}$/;
const COMMUNICATION_NUMBER = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{6,12}$/;
const REGISTRATION_PASSWORD = /^(?=.*[a-zA-Z])(?=.*\d)(?=.*[!@#¥$%.&*^()_+=\-~]).{6,16}$/;

/** What the sign-in, registration and profile forms accept before they send anything. */
export class AccountRules {
  private constructor() {}

  static isAccount(value: string): boolean {
    return ACCOUNT.test(value.trim());
  }

  static isPhone(value: string): boolean {
    return PHONE.test(value.trim());
  }

  static isNickname(value: string): boolean {
    return NICKNAME.test(value.trim());
  }

  static isEmail(value: string): boolean {
    return EMAIL.test(value.trim());
  }

  static isEmailCode(value: string): boolean {
    return EMAIL_CODE.test(value.trim());
  }

  static isCommunicationNumber(value: string): boolean {
    return COMMUNICATION_NUMBER.test(value.trim());
  }

  /** Judged as typed: a space the user entered counts as a character. */
  static isRegistrationPassword(value: string): boolean {
    return REGISTRATION_PASSWORD.test(value);
  }
}
