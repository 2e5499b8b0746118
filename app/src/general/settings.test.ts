/*
 * Runs checkServerBaseUrl over a table of accepted and a table of refused addresses, with the
 * release flag passed in so that the test run's own build mode plays no part.
 */
import { describe, expect, it } from "vitest";
import { checkServerBaseUrl } from "./settings";

describe("checkServerBaseUrl", () => {
  it.each([
    ["https://vexa.example.com", true, "https://vexa.example.com"],
    ["https://vexa.example.com/", true, "https://vexa.example.com"],
    ["http://localhost:8080", true, "http://localhost:8080"],
    ["http://127.0.0.1:8080", true, "http://127.0.0.1:8080"],
    ["http://[::1]:8080", true, "http://[::1]:8080"],
    ["http://vexa.example.com", false, "http://vexa.example.com"],
  ])("accepts %s (release build: %s)", (url, release, expected) => {
    expect(checkServerBaseUrl(url, release)).toBe(expected);
  });

  it.each([
    ["http://vexa.example.com", true],
    ["http://192.168.1.10:8080", true],
    ["http://localhost.evil.example", true],
    ["ftp://vexa.example.com", false],
    ["vexa.example.com", false],
  ])("refuses %s (release build: %s)", (url, release) => {
    // The i flag matters: the parse failure has "server base address" in lower case, while the two
    // protocol failures begin with a capital.
    expect(() => checkServerBaseUrl(url, release)).toThrow(/server base address/i);
  });
});
