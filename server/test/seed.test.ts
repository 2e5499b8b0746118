/*
 * Starts a server three times on one data directory and checks what each start creates, keeps or
 * changes. The order matters: the second start relies on the rows, password and cookie of the
 * first, and the third replaces that password. Each server is closed before the next one opens the
 * same directory.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listenLocally, signIn } from "./support.js";

const dirs: string[] = [];
// Taking the entries out with splice empties the list, so a later run does not remove the same
// directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A null password asks the first start to generate one. The cookie secret stays the same, since
 * the test carries a cookie from one start to the next.
 */
const start = (dataDir: string, demoPassword: string | null) =>
  listenLocally({ dataDir, demoPassword, cookieSecret: "seed-test-cookie-secret-0123456789abcdef" });

describe("seed", () => {
  it("creates the demo company once; a restart keeps the data and the generated password", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vexa-seed-"));
    dirs.push(dataDir);
    const first = await start(dataDir, null);
    const { created, generated, demoPassword } = first.app.seedResult;
    expect([created, generated]).toEqual([true, true]);
    expect(demoPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    const db = first.app.vexa.store.db;
    const photos = db.prepare("SELECT photo FROM users").all() as { photo: string }[];
    for (const { photo } of photos)
      expect(existsSync(join(dataDir, "files", "img", "account", photo))).toBe(true);
    expect(db.prepare("SELECT count(*) AS n FROM announcements WHERE filename <> ''").get()).toEqual({
      n: 1,
    });
    // A marker row: seeding the database afresh at the second start would lose it.
    db.prepare("INSERT INTO crash_reports (stat) VALUES ('kept')").run();
    const cookie = await signIn(first.baseUrl, "demo", demoPassword!);
    await first.app.close();

    const second = await start(dataDir, null);
    // The generated password is reported only by the start that creates it, so the test keeps the
    // value from the first.
    expect(second.app.seedResult).toEqual({ created: false, demoPassword: null, generated: false });
    const db2 = second.app.vexa.store.db;
    expect(db2.prepare("SELECT count(*) AS n FROM companies").get()).toEqual({ n: 1 });
    expect(db2.prepare("SELECT stat FROM crash_reports").all()).toEqual([{ stat: "kept" }]);
    await expect(signIn(second.baseUrl, "demo", demoPassword!)).resolves.toContain("vexa_session=");
    // A remembered session outlives a restart of the server.
    const profile = await fetch(`${second.baseUrl}/index.php?r=api/getProfile&q_user_id=1`, {
      headers: { Cookie: cookie },
    });
    expect(profile.status).toBe(200);
    await second.app.close();

    // A configured password replaces the demo accounts' password at the next start.
    const third = await start(dataDir, "chosen-password-7");
    await expect(signIn(third.baseUrl, "manager", "chosen-password-7")).resolves.toContain("vexa_session=");
    // The old password must fail as well, or the new one would merely have been added beside it.
    await expect(signIn(third.baseUrl, "demo", demoPassword!)).rejects.toThrow();
    await third.app.close();
  });
});
