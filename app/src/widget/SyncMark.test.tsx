/*
 * Checks syncMarkText alone, without rendering: empty text for a confirmed or undefined status, a
 * fixed phrase for a pending one, the server's msg behind a prefix for a refusal.
 */
import { describe, expect, it } from "vitest";
import type { RecordStatus } from "../general/sync/marks";
import { syncMarkText } from "./SyncMark";

describe("the mark of a record the server does not hold", () => {
  it.each<[RecordStatus | undefined, string]>([
    [{ state: "confirmed" }, ""],
    [{ state: "pending" }, "Not sent yet"],
    [
      { state: "refused", msg: "The field note_in is too long." },
      "Refused by the server: The field note_in is too long.",
    ],
    [undefined, ""],
  ])("%j reads %j", (status, text) => {
    expect(syncMarkText(status)).toBe(text);
  });
});
