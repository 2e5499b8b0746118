// @vitest-environment node
// Each punch's trust, from the fix to the reference server: the sites a manager set, the clock event's
// one commit, the push's new fields stored on the server, block mode refusing, a mocked fix recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { post } from "../../../server/test/helpers";
import { signIn } from "../../../server/test/support";
import { fakeLocation, makeHomeState, testServices, type TestHomeState } from "../test/clock-fixtures";
import { startSyncWorld, type SyncWorld } from "../test/sync-world";
import { CLOCK_IN_DONE, CLOCK_NOT_SAVED, clockServices, onClockPressed, type OpenClockDialog } from "./clock";
import { directPost, getRequest } from "./http-request";
import { forgetServerFeatures } from "./server-features";
import { readSessionRecord } from "./session-store";
import type { GeoPosition } from "./position";
import { loadSiteRules } from "./sites";
import { executeSql, sqlLog } from "./sql";
import { attendancePushRecord } from "./sync/push-form";
import { RECORD_ROWS } from "./sync/tables";

/** Metres per degree of latitude. */
const M_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/**
 * The same point is used for the site and for the screen's starting position, so distances from
 * the site are the metres given to north().
 */
const OFFICE = { latitude: 3.139, longitude: 101.6869 };
/**
 * Moves along the meridian, where a degree has the same length everywhere on the sphere: 350 m is
 * 350 / 111195, about 0.00315 degrees, added to the latitude.
 */
const north = (metres: number) => ({ ...OFFICE, latitude: OFFICE.latitude + metres / M_PER_DEGREE });

let world: SyncWorld;
let screen: TestHomeState;

beforeEach(async () => {
  // Every test gets a fresh server and local store, so the site and attendance rows of one test
  // cannot reach another.
  world = await startSyncWorld();
  forgetServerFeatures();
  screen = makeHomeState({ latitudeText: "3.139", longitudeText: "101.6869" });
});
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

/** A site defined by the manager through the server's route. */
async function defineSite(mode: "flag" | "block") {
  const manager = await signIn(world.server.baseUrl, "manager", world.server.demoPassword);
  // With a radius of 100, the fixes at 42 and 80 m fall inside and those at 350 and 500 m outside.
  // The site is sent with id 0 and appears as site 1 in the rows checked below.
  const form = { id: "0", name: "Main Office", radius: "100", mode, users: "" };
  const reply = await post(
    world.server,
    "api/saveSite",
    { ...form, latitude: "3.139", longitude: "101.6869" },
    manager,
  );
  expect(reply.code).toBe(200);
  // The rules are loaded back through the app's own route to the screen. Without this the screen
  // would keep the rules it was made with, and the mode just saved would not take effect.
  screen.siteRules = await loadSiteRules();
}

/**
 * Built from local parts, month 0 being January, so the stored text reads 2026-01-05 09:10:00 in
 * whatever time zone the test runs.
 */
const recordedAt = new Date(2026, 0, 5, 9, 10, 0);

/** The clock services against the world's server, with the fix the phone reports. */
function services(fix: GeoPosition) {
  // The fix and the time are faked, while requests and SQL are the real ones. The fixed time makes
  // fix ages exact, and a clock-in and clock-out in one test share the same moment.
  return testServices(clockServices, {
    location: fakeLocation({ fix }),
    now: () => recordedAt,
    getRequest,
    directPost,
    readSession: () => readSessionRecord(),
    findAll: clockServices.findAll,
    findOne: clockServices.findOne,
    executeSql: clockServices.executeSql,
    executeTransaction: clockServices.executeTransaction,
  });
}

/** Opens the sheet, keeps what it was given, and confirms. */
function confirmSheet(seen: { site?: unknown }[]): OpenClockDialog {
  // The comma expression first keeps the sheet's inputs, then answers with a submit and an empty
  // reason, as a user who confirms at once.
  return async (inputs) => (seen.push(inputs), { state: "submit", reason: "" });
}

/**
 * The server keeps one row per side, whereas the local table holds both sides in one row. Sorting
 * by side puts "in" before "out".
 */
const serverTrust = () =>
  world.remote(
    "SELECT side, accuracy_m, fix_age_ms, mocked, site_id, site_checked FROM punch_trust ORDER BY side",
  );

// Each test starts a server and signs two users in (argon2): slow on a busy machine.
describe("a punch's trust", { timeout: 20_000 }, () => {
  it("is written with the clock-in, pushed as the new fields and stored by the reference server", async () => {
    await defineSite("flag");
    const sheets: { site?: unknown }[] = [];
    // Values chosen to show the conversion: 12.34 m is rounded to a tenth as 12.3, and a fix taken
    // 1500 ms before the event gets an age of 1500.
    const fix = { ...north(42), accuracy: 12.34, time: recordedAt.getTime() - 1500, mocked: false };
    const press = await onClockPressed(screen, confirmSheet(sheets), services(fix));
    // followUp is awaited before the server's rows are read, as the press can answer before that
    // work is over.
    await press.followUp;
    expect(press.outcome).toBe("recorded");
    expect(sheets[0].site).toMatchObject({ kind: "inside", site: { name: "Main Office" } });

    const [row] = world.local(RECORD_ROWS.attendance);
    // The clock-in's statement names just the columns of its own side, so site_checked_out stays
    // null until a clock-out fills it.
    expect(
      world.local(
        "SELECT accuracy_in, fix_age_ms_in, mocked_in, site_id_in, site_checked_in, site_checked_out FROM punch_trust",
      ),
    ).toEqual([
      {
        accuracy_in: 12.3,
        fix_age_ms_in: 1500,
        mocked_in: 0,
        site_id_in: 1,
        site_checked_in: 1,
        site_checked_out: null,
      },
    ]);
    // The push carries its values as text, so a fix known not to be mocked goes out as "0",
    // distinct from the empty text of an unknown one.
    expect(attendancePushRecord(row)).toMatchObject({
      accuracy_in: "12.3",
      fix_age_in: "1500",
      mocked_in: "0",
      site_in: "1",
    });
    // A side that has not happened yet is left out of the form altogether.
    expect(attendancePushRecord(row)).not.toHaveProperty("accuracy_out");
    expect(serverTrust()).toEqual([
      { side: "in", accuracy_m: 12.3, fix_age_ms: 1500, mocked: 0, site_id: 1, site_checked: 1 },
    ]);

    // The clock-out adds its side, in its own update's commit, and completes the server's record.
    const out = await onClockPressed(screen, confirmSheet(sheets), services({ ...north(80), accuracy: 30 }));
    await out.followUp;
    expect(out.outcome).toBe("recorded");
    // The local upsert sets the out columns alone, so the clock-in's values must survive the
    // clock-out unchanged.
    expect(serverTrust()).toEqual([
      { side: "in", accuracy_m: 12.3, fix_age_ms: 1500, mocked: 0, site_id: 1, site_checked: 1 },
      { side: "out", accuracy_m: 30, fix_age_ms: null, mocked: null, site_id: 1, site_checked: 1 },
    ]);
    expect(world.remote("SELECT datetime_out FROM attendance")).toEqual([
      { datetime_out: "2026-01-05 09:10:00" },
    ]);
  });

  it("of a mocked fix outside every site is recorded, pushed and flagged, never dropped", async () => {
    await defineSite("flag");
    const sheets: { site?: unknown }[] = [];
    screen.latitudeText = String(north(500).latitude);
    // A fix time equal to the event's gives an age of 0, which is a known age and differs from
    // null.
    const fix = { ...north(500), accuracy: 8, time: recordedAt.getTime(), mocked: true };
    const press = await onClockPressed(screen, confirmSheet(sheets), services(fix));
    await press.followUp;
    expect(press.outcome).toBe("recorded");
    expect(sheets[0].site).toMatchObject({ kind: "outside", mode: "flag" });
    // A null site_id together with site_checked 1 means outside every site; the same null with 0
    // would mean that no sites were known.
    expect(serverTrust()).toEqual([
      { side: "in", accuracy_m: 8, fix_age_ms: 0, mocked: 1, site_id: null, site_checked: 1 },
    ]);
    const manager = await signIn(world.server.baseUrl, "manager", world.server.demoPassword);
    const list = await fetch(
      `${world.server.baseUrl}/index.php?r=api/getAttendanceAll&user=&start=&end=&q_user_id=2`,
      {
        headers: { Cookie: manager },
      },
    );
    // The manager's list names both findings for one punch: "outside" for the checked but
    // unmatched site, "mocked" for the phone's mark.
    expect(((await list.json()) as { flagsIn?: string }[])[0].flagsIn).toBe("outside,mocked");
  });

  it("outside a block site refuses the punch with the distance: nothing written, nothing pushed", async () => {
    await defineSite("block");
    // Pushes are counted before and after the press, so requests made while the test was being set
    // up do not matter.
    const pushesBefore = world.proxy.log.filter((r) => r.url.includes("Push")).length;
    const s = services({ ...north(350), accuracy: 12, time: recordedAt.getTime(), mocked: false });
    const press = await onClockPressed(screen, confirmSheet([]), s);
    await press.followUp;
    expect(press.outcome).toBe("blocked");
    // The text gives the distance to the site and the fix's accuracy, 350 m and ±12 m, so the user
    // can tell how far off the phone believes it is.
    expect(s.recorded.messages).toEqual([
      {
        msg: "Outside every site: clocking is allowed only at a site. Main Office is 350 m away (±12 m).",
        status: 0,
      },
    ]);
    expect(world.local("SELECT id FROM attendance")).toEqual([]);
    expect(world.proxy.log.filter((r) => r.url.includes("Push")).length).toBe(pushesBefore);
    // A refused press must release the screen as well, or the user could not try again closer to
    // the site.
    expect(screen.isBusy).toBe(false);
  });

  it("is one commit with the clock event: when its row cannot be written, the clock-in is not either", async () => {
    // The SQL failure below is expected, so its log entry is silenced; afterEach restores the real
    // log.
    vi.spyOn(sqlLog, "write").mockImplementation(() => {});
    // Without its table the trust statement fails after the clock-in's insert in the same
    // transaction, and the whole transaction is rolled back.
    await executeSql("DROP TABLE punch_trust");
    const s = services({ ...OFFICE, accuracy: 5, time: recordedAt.getTime(), mocked: null });
    const press = await onClockPressed(screen, confirmSheet([]), s);
    await press.followUp;
    expect(press.outcome).toBe("not-saved");
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_NOT_SAVED, status: 0 }]);
    // An empty table proves the rollback: an attendance row here would be a punch the user was
    // told is not saved.
    expect(world.local("SELECT id FROM attendance")).toEqual([]);
  });

  it("without sites says nothing of a site, and a browser's fix sends mocked as unknown", async () => {
    const sheets: { site?: unknown }[] = [];
    const s = services({ ...OFFICE, accuracy: 20, time: recordedAt.getTime() - 200, mocked: null });
    const press = await onClockPressed(screen, confirmSheet(sheets), s);
    await press.followUp;
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_IN_DONE, status: 1 }]);
    // No site was defined in this test, so the verdict is "none" and the sheet has nothing to say
    // about a place.
    expect(sheets[0].site).toEqual({ kind: "none" });
    const [row] = world.local(RECORD_ROWS.attendance);
    const form = attendancePushRecord(row);
    // An unknown mocked mark is sent as an empty text and stored by the server as null, while
    // site_in is left out because no site was matched.
    expect(form).toMatchObject({ accuracy_in: "20", fix_age_in: "200", mocked_in: "" });
    expect(form).not.toHaveProperty("site_in");
    // Here site_checked is 0, which keeps a company without sites from looking like a punch
    // outside all of them.
    expect(serverTrust()).toEqual([
      { side: "in", accuracy_m: 20, fix_age_ms: 200, mocked: null, site_id: null, site_checked: 0 },
    ]);
  });
});
