/**
 * Texts that several screens and the form checks show word for word: one place, so they cannot drift.
 *
 *   inputStyle("Reason", reason === "" ? BLANK_FIELD : undefined);
 *
 * A text only one screen shows stays in that screen.
 */

/** Under a required field left empty. */
export const BLANK_FIELD = "Field cannot be blank.";

/** Under a password field with fewer than 8 characters (the sign-in form and the new password). */
export const SHORT_PASSWORD = "Password must be at least 8 characters";

/** In place of a list that could not be loaded. */
export const NETWORK_ISSUE =
  "We've detected some network issues. Please verify your network connection and give it a refreshing touch.";
