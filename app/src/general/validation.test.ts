/*
 * Runs emailError and passwordErrors over tables of inputs and compares the messages they return.
 * The expected texts are partly imported and partly written out, so rewording a written-out one in
 * the source shows up here.
 */
import { describe, expect, it } from "vitest";
import { BLANK_FIELD } from "./texts";
import { INVALID_EMAIL, emailError, passwordErrors } from "./validation";

describe("the e-mail rule of the profile and recovery forms", () => {
  // The first label after the @ takes no hyphen and needs a dot and a letter next. Hence
  // "exa-mple.com" and "example.1com" fail, while "example.c0m" passes on its "c" and
  // "example.co-op.com" on its "co".
  it.each<[string, string | undefined]>([
    ["dana@example.com", undefined],
    ["", BLANK_FIELD],
    ["   ", INVALID_EMAIL],
    ["dana@example", INVALID_EMAIL],
    ["dana@exa-mple.com", INVALID_EMAIL],
    ["dana@example.co-op.com", undefined],
    ["dana@mail.example.co.uk", undefined],
    ["dana@mail.example-site.com", undefined],
    [" dana@example.com", INVALID_EMAIL],
    ["dana@example.com and more words", undefined],
    ["dana@example.c0m", undefined],
    ["dana.demo@example.com", undefined],
    ["dana+work@example.com", undefined],
    ["dana,demo@example.com", undefined],
    ["d'a!n#a$%&*/=?^_`{|}~@example.com", undefined],
    ["dana@@example.com", INVALID_EMAIL],
    ["Dana@Example.COM", undefined],
    ["dana@example.1com", INVALID_EMAIL],
    ["dana(demo)@example.com", INVALID_EMAIL],
    ["@example.com", INVALID_EMAIL],
  ])("%j → %j", (text, message) => {
    expect(emailError(text)).toBe(message);
  });
});

describe("the new-password checks, in their order", () => {
  // The repeat field checks blank, then length, then equality, and stops at the first hit: eight
  // spaces against seven differ, yet give the length message. Its length text ends in a full stop,
  // the password field's does not.
  it.each<[string, string, ReturnType<typeof passwordErrors>]>([
    ["", "", { password: BLANK_FIELD, repeat: BLANK_FIELD }],
    [
      "1234567",
      "1234567",
      {
        password: "Password must be at least 8 characters",
        repeat: "Password must be at least 8 characters.",
      },
    ],
    ["12345678", "12345678", {}],
    ["12345678", "", { repeat: BLANK_FIELD }],
    ["12345678", "87654321", { repeat: "Password don't match." }],
    [
      "1234567",
      "12345678",
      { password: "Password must be at least 8 characters", repeat: "Password don't match." },
    ],
    ["        ", "        ", {}],
    ["        ", "       ", { repeat: "Password must be at least 8 characters." }],
    ["password ", "password", { repeat: "Password don't match." }],
  ])("%j and %j give %j", (password, repeat, errors) => {
    expect(passwordErrors(password, repeat)).toEqual(errors);
  });
});
