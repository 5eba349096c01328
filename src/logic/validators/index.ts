export { AccountRules } from './account-rules';
export { PasswordRuleViolation, PasswordRules } from './password-rules';
