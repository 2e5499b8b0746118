/**
 * The form checks shared by the account forms: required fields, the e-mail rule and the new-password
 * rules. Each returns the message to show under its field, or undefined when the text passes.
 *
 *   emailError("dana@example.com");             // undefined
 *   passwordErrors("12345678", "1234567");      // { repeat: "Password must be at least 8 characters." }
 */
import { BLANK_FIELD, SHORT_PASSWORD } from "./texts";

export const INVALID_EMAIL = "Please enter a valid email";
export const SHORT_PASSWORD_REPEAT = "Password must be at least 8 characters.";
export const PASSWORDS_DIFFER = "Password don't match.";

// Anchored at the start only: whatever follows the letters after the first dot is not looked at.
// The "+-/" in the set is a range from "+" to "/", so it also takes the comma.
export const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** Empty: "Field cannot be blank."; a text of spaces is not empty. */
export function requiredError(text: string): string | undefined {
  return text === "" ? BLANK_FIELD : undefined;
}

export function emailError(text: string): string | undefined {
  return requiredError(text) ?? (EMAIL_PATTERN.test(text) ? undefined : INVALID_EMAIL);
}

export interface PasswordErrors {
  password?: string;
  repeat?: string;
}

/** The two fields of a new password, checked together; nothing is trimmed, spaces count. */
export function passwordErrors(password: string, repeat: string): PasswordErrors {
  const errors: PasswordErrors = {};
  if (password === "") errors.password = BLANK_FIELD;
  else if (password.length < 8) errors.password = SHORT_PASSWORD;
  if (repeat === "") errors.repeat = BLANK_FIELD;
  else if (repeat.length < 8) errors.repeat = SHORT_PASSWORD_REPEAT;
  else if (repeat !== password) errors.repeat = PASSWORDS_DIFFER;
  return errors;
}
