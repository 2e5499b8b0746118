/*
 * Checks which bars a call leaves waiting, in what order and on what colour, without showing any
 * of them. The simpleMsg and showMsg cases go through the shared messageQueue and read it back as
 * pairs of text and colour. The queue's own rules are mostly tried on a fresh MessageQueue, where
 * the test plays the view by calling done() itself. The last case returns to the shared queue,
 * because closing a screen has to reach messages queued through simpleMsg.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ScreenState } from "../general/screen-state";
import { MessageQueue, messageQueue, showMsg, simpleMsg, type MessageOptions } from "./messages";

const RED = "#F06548";
const GREEN = "#0AB39C";
const GREY = "#B7B9BB";
const PALE = "#F3F6F9";

/**
 * Ids are left out because they keep counting up across the cases, even after a clear().
 */
const shown = () => messageQueue.pending().map(({ text, background }) => [text, background]);

// The queue outlives each case and no view is mounted to close its bars, so leftovers would show
// up in the next expectation.
beforeEach(() => messageQueue.clear());

// Status is compared strictly, so the text "1" falls through to the pale colour just as -1 and
// null do.
describe("simpleMsg", () => {
  it.each([
    [0, RED],
    [1, GREEN],
    [2, GREY],
    [3, PALE],
    [-1, PALE],
    ["1", PALE],
    ["0", PALE],
    [null, PALE],
    [undefined, PALE],
  ])("with status %o shows the bar on %s", async (status, colour) => {
    await simpleMsg({ msg: "Hello", status });
    expect(shown()).toEqual([["Hello", colour]]);
  });

  it.each([[undefined], [42], [{ field: ["x"] }], [null]])("shows nothing when msg is %o", async (msg) => {
    await simpleMsg({ msg, status: 1 });
    expect(shown()).toEqual([]);
  });
});

// Only the number 0 takes the failure path. Everything else is passed on as status 1, which is why
// a warning comes out green here but grey through simpleMsg.
describe("showMsg", () => {
  it.each([
    [
      "a failure with a field map: each text in map order, then list order",
      { status: 0, msg: { email: ["Email taken.", "Email invalid."], phoneNo: ["Phone required."] } },
      [
        ["Email taken.", RED],
        ["Email invalid.", RED],
        ["Phone required.", RED],
      ],
    ],
    ["a failure with one text", { status: 0, msg: "Wrong password" }, [["Wrong password", RED]]],
    ["a failure without msg", { status: 0 }, []],
    [
      "a failure with a list",
      { status: 0, msg: ["First", "Second"] },
      [
        ["First", RED],
        ["Second", RED],
      ],
    ],
    ["a success", { status: 1, msg: "Signed out" }, [["Signed out", GREEN]]],
    ["a warning", { status: 2, msg: "Unstable network" }, [["Unstable network", GREEN]]],
    ["a reply without status", { msg: "Done" }, [["Done", GREEN]]],
    ["status 0 given as text", { status: "0", msg: "Text status" }, [["Text status", GREEN]]],
    ["a success whose msg is not a text", { status: 1, msg: { a: ["b"] } }, []],
    ["no reply at all", null, []],
  ])("for %s", async (_name, reply, expected) => {
    await showMsg(reply);
    expect(shown()).toEqual(expected);
  });
});

describe("MessageQueue", () => {
  it("shows bars strictly one after another in request order", () => {
    const queue = new MessageQueue();
    const first = queue.add("one", RED);
    const second = queue.add("two", GREEN);
    queue.add("three", GREY);
    expect(queue.current()?.text).toBe("one");
    // done() acts only on the head's id, so a late or mistaken close of a waiting bar must not
    // remove it or the one on display.
    queue.done(second.id);
    expect(queue.current()?.text).toBe("one");
    queue.done(first.id);
    expect(queue.current()?.text).toBe("two");
    queue.done(second.id);
    expect(queue.current()?.text).toBe("three");
  });

  it("tells its listeners of every change", () => {
    const queue = new MessageQueue();
    let calls = 0;
    const stop = queue.subscribe(() => calls++);
    const bar = queue.add("one", RED);
    queue.done(bar.id);
    stop();
    queue.add("two", RED);
    // One call for add and one for done; the add after stop() is not counted.
    expect(calls).toBe(2);
  });

  const signIn = new ScreenState();
  const network: MessageOptions = { kind: "network", givesWay: true };
  // Each row lists the adds in order, then the texts left, head first. A clock result overtakes a
  // waiting report but leaves "Fake GPS" at the head, since that one does not give way.
  it.each<[string, [string, MessageOptions][], string[]]>([
    [
      "a newer sign-in failure replaces the one on display",
      [
        ["Invalid username or password.", { kind: "sign-in" }],
        ["Account locked.", { kind: "sign-in" }],
      ],
      ["Account locked."],
    ],
    [
      "a clock result goes before a waiting network report",
      [
        ["Fake GPS", {}],
        ["Network Connected", network],
        ["Successfully Clock In", { kind: "clock" }],
      ],
      ["Fake GPS", "Successfully Clock In", "Network Connected"],
    ],
    [
      "a clock result cuts a network report on display short",
      [
        ["Network Connected", network],
        ["Successfully Clock In", { kind: "clock" }],
      ],
      ["Successfully Clock In"],
    ],
    [
      "a newer network report replaces the waiting one, behind what else waits",
      [
        ["Saved", {}],
        ["Network Disconnected", network],
        ["Network Connected", network],
      ],
      ["Saved", "Network Connected"],
    ],
    [
      "messages without a kind queue as before",
      [
        ["one", {}],
        ["two", {}],
      ],
      ["one", "two"],
    ],
  ])("%s", (_name, added, expected) => {
    const queue = new MessageQueue();
    for (const [text, options] of added) queue.add(text, RED, options);
    expect(queue.pending().map((item) => item.text)).toEqual(expected);
  });

  it("drops the messages of a screen once it has closed, on display or waiting, and keeps the others", async () => {
    const home = new ScreenState();
    await simpleMsg({ msg: "Invalid username or password.", status: 0 }, { from: signIn, kind: "sign-in" });
    await simpleMsg({ msg: "Network Connected", status: 1 }, { from: home, ...network });
    // Replaces the first sign-in message at the head. The network report then leads what is kept,
    // but it was not on display, so it is not cut short and stays behind the new message.
    await simpleMsg({ msg: "Invalid username or password.", status: 0 }, { from: signIn, kind: "sign-in" });
    await simpleMsg({ msg: "Saved", status: 1 });
    // The queue is now sign-in, "Saved", "Network Connected"; dropping the sign-in screen's
    // message leaves the last two in that order.
    signIn.close();
    expect(shown()).toEqual([
      ["Saved", GREEN],
      ["Network Connected", GREEN],
    ]);
  });
});
