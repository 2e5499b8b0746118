// @vitest-environment node
// The three account forms against a recording server on loopback: what each sends, and what it does
// with the reply (handed back whole, shown, or a failure that leaves "Loading...").
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureHttp, postRequest } from "../general/http-request";
import { setServerBaseUrl } from "../general/settings";
import { startLoopback, type Handler, type LoopbackServer } from "../test/loopback";
import { ForgotPasswordState } from "./forgotPassword-state";
import { PasswordUpdateState } from "./passwordUpdate-state";
import { UpdateUserState, type UpdateUserInputs } from "./updateUser-state";
import { until } from "../test/until";

let server: LoopbackServer;
/**
 * What the profile and password sheets hand to their close callback, in order. An empty list after
 * a press means the sheet has not closed with a result.
 */
let results: Record<string, unknown>[];
let messages: { msg: unknown; status: unknown }[];
/**
 * The handler for the current test. A test may assign another one before a press or between two
 * presses.
 */
let answer: Handler;

beforeEach(async () => {
  answer = (_req, res) => res.end('{"status":1,"msg":"Done.","extra":{"kept":true}}');
  // The wrapper looks up answer at each request. Passing answer itself would fix the default
  // handler at start, and later assignments in the tests would have no effect.
  server = await startLoopback((req, res, socket) => answer(req, res, socket));
  setServerBaseUrl(server.baseUrl);
  // No waiting between retries: a broken connection is retried 8 times at once.
  configureHttp({ sleep: async () => {} });
  results = [];
  messages = [];
});
afterEach(async () => {
  configureHttp();
  setServerBaseUrl(undefined);
  await server.close();
});

/**
 * userId is not an editable field: it is missing from form.values below and reaches the server as
 * user_id.
 */
const PROFILE: UpdateUserInputs = {
  userId: "2",
  email: "demo@example.com",
  firstname: "Dana",
  lastname: "Demo",
  mobile: "0123",
  phoneNo: "0456",
};

/**
 * Each call builds a fresh form whose close callback records the result instead of dismissing a
 * sheet. Requests still go through the real postRequest to the loopback server.
 */
const profileForm = (inputs = PROFILE) =>
  new UpdateUserState(inputs, { postRequest, close: (result) => void results.push(result) });
const passwordForm = () =>
  new PasswordUpdateState("2", { postRequest, close: (result) => void results.push(result) });
/**
 * This form has no close callback, so its outcome is observed through the recorded messages.
 */
const recoveryForm = () => new ForgotPasswordState({ postRequest, simpleMsg: (m) => void messages.push(m) });

describe("the profile sheet", () => {
  it("opens filled, posts the six fields in order as typed, and hands the reply back whole", async () => {
    const form = profileForm();
    expect(form.values).toEqual({
      email: "demo@example.com",
      firstname: "Dana",
      lastname: "Demo",
      mobile: "0123",
      phoneNo: "0456",
    });
    // The spaces around the name are deliberate: the body expected below still has them, so
    // trimming would fail the test.
    form.setValue("firstname", "  Daniela ");
    form.setValue("email", "dana@example.com and more");
    expect(form.press()).toBe(true);
    // Checked before anything is awaited: press returns at once, with the request still under way.
    expect(form.loading).toBe(true);
    await until(() => results.length === 1, "the reply");
    expect(server.requests[0].url).toBe("/index.php?r=api/updateUser");
    // Spreading the decoded body into pairs makes the comparison cover order and repeated names as
    // well as values, which a plain object would lose.
    expect([...new URLSearchParams(server.requests[0].body)]).toEqual([
      ["user_id", "2"],
      ["firstname", "  Daniela "],
      ["lastname", "Demo"],
      ["mobile", "0123"],
      ["phoneNo", "0456"],
      ["email", "dana@example.com and more"],
    ]);
    // The extra member shows that the decoded reply is passed on entire, not rebuilt from status
    // and msg.
    expect(results[0]).toEqual({ status: 1, msg: "Done.", extra: { kept: true } });
    expect(form.loading).toBe(false);
  });

  it("sends nothing while a field fails, and an unchanged form is still posted", async () => {
    const form = profileForm({ ...PROFILE, mobile: "", email: "demo@exa-mple.com" });
    expect(form.press()).toBe(false);
    expect(form.errors).toEqual({ mobile: "Field cannot be blank.", email: "Please enter a valid email" });
    // One space is enough for this field, since only an empty text counts as blank. With the
    // address restored too, all values but mobile equal the initial ones.
    form.setValue("mobile", " ");
    form.setValue("email", PROFILE.email);
    expect(form.press()).toBe(true);
    expect(form.errors).toEqual({});
    await until(() => results.length === 1, "the reply");
    // Two presses but one request: the refused press sent nothing.
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, Handler]>([
    ["a reply that is not JSON", (_req, res) => res.end("<html>oops</html>")],
    ["a JSON list", (_req, res) => res.end("[]")],
    ["a connection that breaks every time", (_req, _res, socket) => socket.destroy()],
  ])("%s leaves the sheet open on Loading... with nothing handed back", async (_name, handler) => {
    answer = handler;
    const form = profileForm();
    form.press();
    // At least one, not exactly one, because the broken connection is retried and several requests
    // may have arrived by the time this polls.
    await until(() => server.requests.length >= 1, "the request");
    // Nothing happening cannot be polled for, so a fixed pause gives a wrong result time to appear
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(results).toEqual([]);
    expect(form.loading).toBe(true);
  });

  it("a reply after the sheet has closed is dropped; the close button hands back state close", async () => {
    const form = profileForm();
    form.press();
    // close ends the form without handing anything back, unlike closeButton further down. It runs
    // before the reply can be handled, so the late reply finds a closed form.
    form.close();
    await until(() => server.requests.length === 1, "the request");
    await new Promise((r) => setTimeout(r, 100));
    expect(results).toEqual([]);
    // A second, untouched form: its close button yields a result of its own without a request, so
    // the server's count stays at one.
    profileForm().closeButton();
    expect(results).toEqual([{ state: "close", reason: "" }]);
    expect(server.requests).toHaveLength(1);
  });
});

describe("the password sheet", () => {
  it("posts only user_id and the first field, and hands back a refusal as well", async () => {
    answer = (_req, res) => {
      // The error status does not turn the reply into a failure: the body is still decoded and
      // handed back like a successful one.
      res.statusCode = 400;
      res.end('{"status":0,"msg":"Refused."}');
    };
    const form = passwordForm();
    form.setPassword("new pass word");
    form.setPasswordRepeat("new pass word");
    expect(form.press()).toBe(true);
    await until(() => results.length === 1, "the reply");
    expect([...new URLSearchParams(server.requests[0].body)]).toEqual([
      ["user_id", "2"],
      ["password", "new pass word"],
    ]);
    expect(server.requests[0].url).toBe("/index.php?r=api/resetPassword");
    expect(results[0]).toEqual({ status: 0, msg: "Refused." });
  });

  it("checks both fields only on the press and sends nothing while one fails", () => {
    const form = passwordForm();
    form.setPassword("12345678");
    // The texts differ only in the last character, so the one error expected is the mismatch,
    // reported on the repeat field.
    form.setPasswordRepeat("12345679");
    // Still empty although the fields already differ, which shows that the setters do not
    // validate.
    expect(form.errors).toEqual({});
    expect(form.press()).toBe(false);
    expect(form.errors).toEqual({ repeat: "Password don't match." });
    expect(form.loading).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("the eyes show each field in clear on its own", () => {
    const form = passwordForm();
    form.toggleShowRepeat();
    expect([form.showPassword, form.showRepeat]).toEqual([false, true]);
    // From [false, true], showing the password and hiding the repeat gives [true, false]; one
    // shared flag could not produce both states.
    form.toggleShowPassword();
    form.toggleShowRepeat();
    expect([form.showPassword, form.showRepeat]).toEqual([true, false]);
  });
});

describe("the recovery screen", () => {
  it("sends the address unchanged and shows the server's answer in its colour", async () => {
    const form = recoveryForm();
    form.setEmail("dana@example.com and more");
    expect(form.press()).toBe(true);
    await until(() => messages.length === 1, "the message");
    expect(server.requests[0].url).toBe("/index.php?r=api/forgotPassword");
    expect([...new URLSearchParams(server.requests[0].body)]).toEqual([
      ["email", "dana@example.com and more"],
    ]);
    // The default reply also contains extra, so this equality proves that only msg and status go
    // into the message.
    expect(messages).toEqual([{ msg: "Done.", status: 1 }]);
    expect(form.loading).toBe(false);
  });

  // The %j in the title prints each value as JSON, which keeps the empty text and the leading
  // space visible in the test's name.
  it.each<[string, string | undefined]>([
    ["", "Field cannot be blank."],
    [" dana@example.com", "Please enter a valid email"],
    ["dana@example", "Please enter a valid email"],
  ])("%j is refused with %j and nothing is sent", (email, error) => {
    const form = recoveryForm();
    form.setEmail(email);
    expect(form.press()).toBe(false);
    expect(form.error).toBe(error);
    expect(server.requests).toHaveLength(0);
  });

  it("a reply that is not JSON shows nothing and leaves Loading...; a second press sends again", async () => {
    answer = (_req, res) => res.end("<html>Too many</html>");
    const form = recoveryForm();
    form.setEmail("dana@example.com");
    form.press();
    await until(() => server.requests.length === 1, "the request");
    await new Promise((r) => setTimeout(r, 100));
    expect(messages).toEqual([]);
    // loading stays true here, yet the press below must still send: the flag drives the label and
    // does not block a retry.
    expect(form.loading).toBe(true);
    // Swapped only after the first request was answered, so the first press gets the HTML and the
    // second gets JSON.
    answer = (_req, res) => res.end('{"status":0,"msg":"Too many attempts."}');
    form.press();
    await until(() => messages.length === 1, "the second answer");
    expect(messages).toEqual([{ msg: "Too many attempts.", status: 0 }]);
  });
});
