/*
 * Runs the session store over in-memory backings to check that memory changes at once while the
 * backing follows in write order. The stored state is seen through the backing's data, or by
 * opening a second store on the same backing, as a restart would. A backing with held writes
 * separates the moment a value is readable from the moment it is persisted. The last cases cover
 * how the session record is read from differently shaped values.
 */
import { describe, expect, it } from "vitest";
import { SessionStore, readSessionRecord } from "./session-store";
import { memoryBacking, type KeyValueBacking } from "../platform/preferences";

/** A backing whose writes wait until released, to see what is visible before the disk has it. */
function slowBacking() {
  const inner = memoryBacking();
  const gates: Array<() => void> = [];
  const backing: KeyValueBacking = {
    ...inner,
    // Each write parks a function in the list, and its promise resolves only after that function
    // has run and the inner write has finished.
    set: (key, value) =>
      new Promise<void>((resolve) => gates.push(() => void inner.set(key, value).then(resolve))),
  };
  // Taking the gates out as they are opened means a later release touches only writes parked
  // since.
  return { backing, inner, release: () => gates.splice(0).forEach((open) => open()) };
}

describe("session store", () => {
  it("loads every stored key at open, decoding the JSON values", async () => {
    // The session value is encoded twice: decoding at open yields the text {"user_id":"7"}, which
    // readSessionRecord parses again into the object.
    const backing = memoryBacking({
      sessionStore: "true",
      authType: '"biometric"',
      session: '"{\\"user_id\\":\\"7\\"}"',
    });
    const store = new SessionStore(backing);
    await store.open();
    expect(store.read("sessionStore")).toBe(true);
    expect(store.read("authType")).toBe("biometric");
    expect(readSessionRecord(store)).toEqual({ user_id: "7" });
    expect(store.read("missing")).toBeUndefined();
  });

  it("makes a write visible at once, before it reaches the disk", async () => {
    const { backing, inner, release } = slowBacking();
    const store = new SessionStore(backing);
    await store.open();
    const persisted = store.write("allowBiometric", true);
    expect(store.read("allowBiometric")).toBe(true);
    // The store starts its disk step in a later microtask. This timer turn lets it run and park
    // its gate; a release before that would find nothing to open, and the wait for the write would
    // never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(inner.data.has("allowBiometric")).toBe(false);
    release();
    await persisted;
    expect(inner.data.get("allowBiometric")).toBe("true");
  });

  it("keeps values across a restart and persists writes in the order they were made", async () => {
    const backing = memoryBacking();
    const first = new SessionStore(backing);
    await first.open();
    void first.write("sessionStore", true);
    void first.write("sessionStore", false);
    // Awaiting the last write is enough, because all writes go through one queue and the two
    // before it have ended by then.
    await first.write("authType", "biometric");
    const second = new SessionStore(backing);
    await second.open();
    expect(second.read("sessionStore")).toBe(false);
    expect(second.read("authType")).toBe("biometric");
  });

  it("erases every key, cached replies included, in memory and on disk", async () => {
    const backing = memoryBacking();
    const store = new SessionStore(backing);
    await store.open();
    await store.write("session", '{"user_id":"7"}');
    await store.write("location", '"Jakarta"');
    const erased = store.eraseAll();
    // Read before the erase is awaited, to show that memory is cleared synchronously.
    expect(store.read("session")).toBeUndefined();
    await erased;
    expect(backing.data.size).toBe(0);
    // The store stays usable after an erase without being opened again, and only this new key is
    // on disk.
    await store.write("sessionStore", true);
    expect(backing.data.size).toBe(1);
  });

  it("does not let values loaded at open overwrite a write made meanwhile", async () => {
    const backing = memoryBacking({ sessionStore: "true" });
    const store = new SessionStore(backing);
    const opening = store.open();
    // Loading is still waiting for the list of keys here. The write marks its key as newer, so the
    // stored "true" is skipped when it arrives.
    void store.write("sessionStore", false);
    await opening;
    expect(store.read("sessionStore")).toBe(false);
  });

  it.each([
    ["JSON text of an object", '{"user_id":"7"}', { user_id: "7" }],
    ["an object", { user_id: "8" }, { user_id: "8" }],
    ["JSON text of a list", "[1]", undefined],
    ["text that is not JSON", "oops", undefined],
    ["nothing", undefined, undefined],
  ])("reads the session record from %s", async (_name, value, expected) => {
    const store = new SessionStore(memoryBacking());
    await store.open();
    // The last row writes nothing, so it reads a key that was never set.
    if (value !== undefined) await store.write("session", value);
    expect(readSessionRecord(store)).toEqual(expected);
  });
});
