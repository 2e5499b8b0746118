// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBacking } from "../platform/preferences";
import { onSessionEnded, reportSessionEnded, SESSION_ENDED_MESSAGE } from "./session-ended";
import { sessionStore } from "./session-store";

/**
 * vi.mock is moved above the imports, so the array its factory refers to is hoisted along with it.
 */
const shown = vi.hoisted(() => [] as unknown[]);
vi.mock("../style/messages", () => ({ simpleMsg: async (message: unknown) => void shown.push(message) }));

beforeEach(async () => {
  // Emptied in place, because the mock keeps pushing to this same array.
  shown.length = 0;
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  await sessionStore.write("session", JSON.stringify({ user_id: "7" }));
  await sessionStore.write("sessionStore", true);
});

describe("a session the server has ended", () => {
  it("is told once, forgets the session so the next start asks for a sign-in, and opens it from the top screen", async () => {
    const opened: string[] = [];
    const stopBelow = onSessionEnded(() => opened.push("home below"));
    const stopTop = onSessionEnded(() => opened.push("home on top"));

    reportSessionEnded();
    // The first report removes the record from memory at once, without waiting for the disk, so
    // this second call finds no session and returns before the message and the opener.
    reportSessionEnded();

    expect(shown).toEqual([{ msg: SESSION_ENDED_MESSAGE, status: 0 }]);
    expect(opened).toEqual(["home on top"]);
    expect(sessionStore.read("session")).toBeUndefined();
    expect(sessionStore.read("sessionStore")).toBe(false);

    // Signed in again, the next end is told again, from the screen that is on top now.
    stopTop();
    // Writing the record again is what allows another report; with the top opener gone, the one
    // registered first is now the latest.
    await sessionStore.write("session", JSON.stringify({ user_id: "7" }));
    reportSessionEnded();
    expect(shown).toHaveLength(2);
    expect(opened).toEqual(["home on top", "home below"]);
    stopBelow();
  });
});
