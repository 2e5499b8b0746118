// @vitest-environment node
// Real HTTP to the reference server (and to a recording server for bad replies): Node's networking.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { configureHttp, getRequest, postRequest } from "../general/http-request";
import { readSessionRecord, sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { closedPortUrl, startLoopback, type LoopbackServer } from "../test/loopback";
import { signInAs } from "../test/sign-in";
import { ActivityFormState, UNSTABLE_NETWORK } from "./activityForm-state";
import { ActivityListState, getActivity, type CatalogueServices } from "./activityList-state";
import { until } from "../test/until";

/**
 * One reference server serves the whole file and no hook here resets its catalogue. The manager's
 * test therefore has to remove the kind it adds, because the employee's test expects the same four
 * names.
 */
let server: TestServer;
let messages: { msg: unknown; status: unknown }[];
let crashes: { error: unknown; label: string }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // A new cookie fetch per test keeps one test's sign-in from reaching the next. The sleep
  // resolves at once, so waits made through it cost no time.
  configureHttp({ fetch: createCookieFetch().fetch, sleep: async () => {} });
  setServerBaseUrl(server.baseUrl);
  // The store gets an empty memory backing and is opened before anything is read or written.
  // Without this, a session or a stored list from an earlier test would remain, and the offline
  // test could not start with nothing fetched.
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  messages = [];
  crashes = [];
});

afterEach(() => {
  configureHttp();
  setServerBaseUrl(undefined);
});

/**
 * Requests and session reads are the real ones; messages and crash reports are only recorded. The
 * callbacks look up the arrays when they are called, so they fill the new arrays that beforeEach
 * assigns.
 */
const services: CatalogueServices = {
  getRequest: (route, key) => getRequest(route, key),
  postRequest: (route, form) => postRequest(route, form),
  readSession: () => readSessionRecord(),
  simpleMsg: (m) => void messages.push(m),
  sendCrashReport: (error, label) => void crashes.push({ error, label }),
};

/** The list screen with its form shown as the view shows it: one form state per opening. */
function openScreen() {
  const screen = new ActivityListState(services);
  let form: ActivityFormState | undefined;
  let formKey: number | undefined;
  // Redraws also happen for loads, so a form state is built only when the key changes. Building
  // one on each redraw would throw away the texts already set.
  screen.subscribe(() => {
    if (screen.form && screen.form.key !== formKey) {
      formKey = screen.form.key;
      form = new ActivityFormState(screen.form, (result) => screen.formClosed(result), services);
    }
  });
  // The constructor has already started the first load, so there is nothing to call here. This
  // also works after a save: createUpdate sets the list back to "loading" before its promise
  // resolves, so awaiting that promise first means the reloaded list is what gets returned.
  const loaded = async () => {
    await until(() => screen.list.state !== "loading", "the list");
    return screen.list;
  };
  // A failed load gives the text "failed" instead of an array, so a failed comparison shows the
  // state.
  const names = async () => {
    const list = await loaded();
    return list.state === "loaded" ? list.kinds.map((k) => k.activity_name) : list.state;
  };
  // The form is handed out through a function because every opening replaces it. Before the first
  // opening it gives undefined, despite the assertion.
  return { screen, form: () => form!, loaded, names };
}

describe("the catalogue on the reference server", () => {
  it("a manager creates, changes and removes a kind; the list reloads and shows each answer in green", async () => {
    // Signing in comes before openScreen, because the screen reads the role once, in its
    // constructor.
    await signInAs(server, "manager", "catalogue-test");
    const { screen, form, names } = openScreen();
    expect(await names()).toEqual(["Break", "Meeting", "Site Visit", "Training"]);

    // The promise is kept and not awaited, since it settles only when the form closes. The form
    // itself is ready on the next line: createUpdate sets it and redraws before it first waits.
    const creating = screen.createUpdate("0", "", "");
    expect([form().title, form().isExisting, form().activity_name, form().activity_desc]).toEqual([
      "Create",
      false,
      "",
      "",
    ]);
    form().setName("Inventory");
    form().setDescription("Count the stock");
    await form().save();
    await creating;
    expect(messages).toEqual([{ msg: "Activity created successfully.", status: 1 }]);
    expect(await names()).toEqual(["Break", "Inventory", "Meeting", "Site Visit", "Training"]);

    // The names alone do not carry the id the server gave the new kind, so a second screen loads
    // the list to find it.
    const list = await openScreen().loaded();
    const inventory =
      list.state === "loaded" ? list.kinds.find((k) => k.activity_name === "Inventory")! : undefined;
    const editing = screen.createUpdate(inventory!.id!, "Inventory", "Count the stock");
    expect([form().title, form().isExisting, form().activity_desc]).toEqual([
      "Inventory",
      true,
      "Count the stock",
    ]);
    form().setName("Stock count");
    // The title keeps the name the form was opened with while the name field changes.
    expect(form().title).toBe("Inventory");
    await form().save();
    await editing;
    expect(messages[1]).toEqual({ msg: "Activity updated successfully.", status: 1 });
    expect(await names()).toEqual(["Break", "Meeting", "Site Visit", "Stock count", "Training"]);

    const removing = screen.createUpdate(inventory!.id!, "Stock count", "Count the stock");
    form().askDelete();
    // Answering no keeps the form open and sends no result, so createUpdate stays pending until
    // the second question is answered with yes.
    await form().deleteAnswered(false);
    expect(form().isShown()).toBe(true);
    form().askDelete();
    await form().deleteAnswered(true);
    await removing;
    // Messages accumulate over the test, one for each answered form: index 0 is the creation, 1
    // the change and 2 the removal.
    expect(messages[2]).toEqual({ msg: "Activity disabled successfully.", status: 1 });
    expect(await names()).toEqual(["Break", "Meeting", "Site Visit", "Training"]);
    screen.close();
  });

  it("an employee is offered no form; a change sent anyway is refused by the server in red", async () => {
    await signInAs(server, "demo", "catalogue-test");
    const { screen, names } = openScreen();
    expect(await names()).toEqual(["Break", "Meeting", "Site Visit", "Training"]);
    expect(screen.canChangeCatalogue).toBe(false);
    // For this role openForm resolves at once without a result, so the await cannot hang and no
    // form is set.
    expect(await screen.createUpdate("1", "Meeting", "Meeting with a client or the team")).toBeUndefined();
    expect(screen.form).toBeUndefined();

    // The server stays the guard: the form's own request, sent with the employee's session.
    const closed: unknown[] = [];
    // Building the form state directly bypasses the role check in openForm. Its result goes to the
    // local array, so no screen reloads or shows a message for it.
    const form = new ActivityFormState(
      { id: "0", name: "", description: "" },
      (result) => void closed.push(result),
      services,
    );
    form.setName("Nap");
    form.setDescription("Rest");
    await form.save();
    expect(closed).toEqual([
      { data: { result: 0, msg: "Only managers can change the activity catalogue." } },
    ]);
    expect(await names()).toEqual(["Break", "Meeting", "Site Visit", "Training"]);
  });

  it("a manager is offered the form", async () => {
    await signInAs(server, "manager", "catalogue-test");
    expect(openScreen().screen.canChangeCatalogue).toBe(true);
  });

  it("Save with an empty field sends nothing and marks each empty field", async () => {
    await signInAs(server, "manager", "catalogue-test");
    const { screen, form, loaded } = openScreen();
    await loaded();
    // The promise is dropped because it stays pending until the form is closed at the end of the
    // test.
    void screen.createUpdate("0", "", "");
    expect([form().nameMissing, form().descriptionMissing]).toEqual([false, false]);
    await form().save();
    expect([form().nameMissing, form().descriptionMissing]).toEqual([true, true]);
    form().setName("Inventory");
    await form().save();
    // The marks follow the current texts: with the name filled in, only the description is still
    // marked, and the form stays open.
    expect([form().nameMissing, form().descriptionMissing]).toEqual([false, true]);
    expect(form().isShown()).toBe(true);
    expect(messages).toEqual([]);
    form().closeForm();
    // Closing without a result makes createUpdate return before its reload and its message, so the
    // list stays "loaded" and no message appears.
    await until(() => screen.form === undefined, "the form to close");
    expect(messages).toEqual([]);
    expect(screen.list.state).toBe("loaded");
  });
});

describe("replies the catalogue cannot use", () => {
  let recorder: LoopbackServer;
  // The handler reads this variable for each request, so a test can change the reply after the
  // screen has loaded. A request waits for the hold promise, if there is one, before it is
  // answered.
  let reply: { status: number; body: string; hold?: Promise<void> };

  // This hook runs after the file's own beforeEach, so the recorder's address replaces the
  // reference server's and the session goes into the store just opened.
  beforeEach(async () => {
    reply = { status: 200, body: "[]" };
    recorder = await startLoopback(async (_req, res) => {
      await reply.hold;
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.body);
    });
    setServerBaseUrl(recorder.baseUrl);
    // A manager's session: only managers are offered the form.
    await sessionStore.write(
      "session",
      JSON.stringify({ user_id: "2", fullname: "Dana Demo", user_role_id: "1" }),
    );
  });
  afterEach(() => recorder.close());

  // Each row gives the reply body and a part of the expected error. In the id row the first
  // element is valid and the second has the number 2 as its id: one bad element fails the whole
  // list.
  it.each([
    ["the empty text", '""', "Failed to load data"],
    ["an object instead of a list", '{"id":"1","activity_name":"Meeting"}', "not a list"],
    ["a number as id", '[{"id":"1","activity_name":"Meeting"},{"id":2,"activity_name":"Break"}]', '"id"'],
    ["a list of texts", '["Meeting"]', "must be an object"],
    ["a reply that is not JSON", "<html>busy</html>", "JSON"],
  ])("%s fails the load with the crash report and shows the network text", async (_case, body, message) => {
    reply.body = body;
    await expect(getActivity(services)).rejects.toThrow(message);
    const { loaded } = openScreen();
    expect((await loaded()).state).toBe("failed");
    // Two reports are expected because the list is fetched twice, once by the direct call and once
    // by the new screen's constructor.
    expect(crashes.map((c) => c.label)).toEqual(["Activity List", "Activity List"]);
  });

  it("offline shows the last list fetched, and the network text when none was ever fetched", async () => {
    setServerBaseUrl(await closedPortUrl());
    expect((await openScreen().loaded()).state).toBe("failed");
    setServerBaseUrl(recorder.baseUrl);
    reply.body = '[{"id":"7","activity_name":"Meeting","activity_desc":"Team"}]';
    // Each openScreen starts with no list of its own, so the "Meeting" shown later with the port
    // closed can only come from the stored reply.
    expect(await openScreen().names()).toEqual(["Meeting"]);
    setServerBaseUrl(await closedPortUrl());
    expect(await openScreen().names()).toEqual(["Meeting"]);
  });

  it.each<[string, () => void]>([
    ["a reply that is not JSON", () => (reply.body = "<html>Bad gateway</html>")],
    ["no session record", () => void sessionStore.write("session", "")],
  ])("a save with %s closes the form with the grey message and no reload", async (_case, arrange) => {
    const { screen, form, loaded } = openScreen();
    await loaded();
    // The fault is set up only after the list has loaded; otherwise the bad reply would fail the
    // first load instead of the save.
    arrange();
    // The count is taken after the first load's GET, so the slice below holds only what the save
    // caused.
    const requests = recorder.requests.length;
    const opened = screen.createUpdate("0", "", "");
    form().setName("Inventory");
    form().setDescription("Count");
    await form().save();
    await opened;
    expect(messages).toEqual([{ msg: UNSTABLE_NETWORK, status: 2 }]);
    expect(screen.form).toBeUndefined();
    // createUpdate reloads after any result, so the absence of a GET shows that the form closed
    // without one and sent the grey message, status 2, itself.
    expect(recorder.requests.slice(requests).filter((r) => r.method === "GET")).toEqual([]);
  });

  it("a save that never reaches the server closes the form with the grey message", async () => {
    const { screen, form, loaded } = openScreen();
    await loaded();
    // The address changes after the load, so only the save meets the closed port.
    setServerBaseUrl(await closedPortUrl());
    const opened = screen.createUpdate("4", "Break", "Rest");
    await form().save();
    await opened;
    expect(messages).toEqual([{ msg: UNSTABLE_NETWORK, status: 2 }]);
  });

  it("a removal whose reply is not JSON leaves the form open without a message", async () => {
    const { screen, form, loaded } = openScreen();
    await loaded();
    reply.body = "<html>Bad gateway</html>";
    void screen.createUpdate("4", "Break", "Rest");
    await form().deleteAnswered(true);
    expect(form().isShown()).toBe(true);
    expect(screen.form).toMatchObject({ id: "4" });
    expect(messages).toEqual([]);
    // A removal posts the id alone, unlike a save, which also sends the user and both texts.
    expect(recorder.requests.at(-1)).toMatchObject({ method: "POST", body: "id=4" });
  });

  it("a second press of Save while the first is under way sends nothing more", async () => {
    const { screen, form, loaded } = openScreen();
    await loaded();
    let release = () => {};
    // The Promise constructor runs its callback at once, so release already holds the resolver
    // when this line ends. The recorder receives the request but does not answer until release is
    // called.
    reply = { status: 200, body: '{"result":1,"msg":"Saved"}', hold: new Promise((r) => (release = r)) };
    const requests = recorder.requests.length;
    const opened = screen.createUpdate("4", "Break", "Rest");
    const first = form().save();
    // Waiting until the recorder has the request makes sure that the second press falls while the
    // first save is under way.
    await until(() => recorder.requests.length > requests, "the first request");
    await form().save();
    expect(form().saving).toBe(true);
    release();
    await first;
    await opened;
    // The successful save also triggers a reload, so the GET is filtered out and only the posts
    // are counted.
    const posts = recorder.requests.slice(requests).filter((r) => r.method === "POST");
    expect(posts.map((r) => r.body)).toEqual(["id=4&user_id=2&name=Break&description=Rest"]);
    expect(messages).toEqual([{ msg: "Saved", status: 1 }]);
  });

  it("a reply that arrives after the form was swiped away changes nothing", async () => {
    const { screen, form, loaded } = openScreen();
    await loaded();
    let release = () => {};
    reply = { status: 200, body: '{"result":1,"msg":"Saved"}', hold: new Promise((r) => (release = r)) };
    const opened = screen.createUpdate("4", "Break", "Rest");
    const saving = form().save();
    // A swipe is played in two steps: the form state closes, then the screen is told there is no
    // result, which settles createUpdate. Only after that is the held reply released, so it finds
    // a closed form.
    form().close();
    screen.formClosed(undefined);
    await opened;
    release();
    await saving;
    expect(messages).toEqual([]);
  });
});
