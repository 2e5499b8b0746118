/**
 * The demo company on an empty database (users "demo" and "manager", shifts, activity kinds,
 * announcements, pictures and a memo document).
 *
 *   const { created, demoPassword, generated } = await seed(store, paths, configuredPassword);
 */
import { hash } from "@node-rs/argon2";
import { randomInt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Store } from "./db/statements.js";
import { avatarPng } from "./images.js";
import { randomFileName } from "./plugins/files.js";
import type { DataPaths } from "./paths.js";
import { writePdf } from "./pdf.js";

export const DEMO_USERNAMES = ["demo", "manager"] as const;

export interface SeedResult {
  /** True when this call created the demo company (first start on an empty data folder). */
  created: boolean;
  /** The demo password when it is known to this process (given, or generated just now). */
  demoPassword: string | null;
  generated: boolean;
}

/** A password that is easy to type from a terminal: 16 characters of letters and digits. */
export function generatePassword(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  let out = "";
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;
}

/**
 * Creates the demo company on an empty database. With a configured demo password on a seeded database,
 * the demo accounts take that password, so that the printed sign-in always works.
 */
export async function seed(
  store: Store,
  paths: DataPaths,
  configuredPassword: string | null,
): Promise<SeedResult> {
  const { s } = store;
  for (const dir of [paths.accountImages, paths.slips, paths.memos]) mkdirSync(dir, { recursive: true });

  if (s.userCount.get()!.n > 0) {
    if (configuredPassword) {
      const h = await hash(configuredPassword);
      for (const name of DEMO_USERNAMES) {
        const user = s.userByLogin.get({ login: name });
        if (user && user.username === name) s.setPassword.run({ password_hash: h, id: user.id });
      }
    }
    return { created: false, demoPassword: configuredPassword, generated: false };
  }

  const password = configuredPassword ?? generatePassword();
  const passwordHash = await hash(password);

  // Pictures and the memo document are written before the rows that name them.
  // Pictures are served to whoever has their name (plugins/files.ts): it must not be guessable.
  const demoPhoto = randomFileName(".png");
  const managerPhoto = randomFileName(".png");
  writeFileSync(join(paths.accountImages, demoPhoto), avatarPng(128, [0x00, 0x8c, 0x45]));
  writeFileSync(join(paths.accountImages, managerPhoto), avatarPng(128, [0x2f, 0x5d, 0x8a]));
  const memoFile = "holiday-schedule.pdf";
  await writePdf(join(paths.memos, memoFile), {
    title: "Holiday schedule",
    subtitle: ["Demo Company", "Public holidays on which the office is closed."],
    columns: [
      { header: "Date", width: 120 },
      { header: "Holiday", width: 300 },
    ],
    rows: [
      ["1 January", "New Year's Day"],
      ["1 May", "Labour Day"],
      ["25 December", "Christmas Day"],
    ],
    empty: "",
  });

  const now = new Date();
  const daysAgo = (n: number) => localDateTime(new Date(now.getTime() - n * 86_400_000));

  store.transaction(() => {
    const companyId = Number(s.insertCompany.run("Demo Company").lastInsertRowid);
    const demoId = Number(
      s.insertUser.run({
        company_id: companyId,
        username: "demo",
        email: "demo@example.com",
        password_hash: passwordHash,
        firstname: "Dana",
        lastname: "Demo",
        phone_no: "+1 555 0100",
        mobile: "+1 555 0101",
        photo: demoPhoto,
        user_role_id: 4,
        designation: "Field Technician",
      }).lastInsertRowid,
    );
    const managerId = Number(
      s.insertUser.run({
        company_id: companyId,
        username: "manager",
        email: "manager@example.com",
        password_hash: passwordHash,
        firstname: "Morgan",
        lastname: "Manager",
        phone_no: "+1 555 0200",
        mobile: "+1 555 0201",
        photo: managerPhoto,
        user_role_id: 1,
        designation: "Operations Manager",
      }).lastInsertRowid,
    );
    // Monday to Friday 09:00-18:00, Saturday mornings, no Sunday shift.
    const [start, end] = ["09:00:00", "18:00:00"];
    for (const id of [demoId, managerId]) {
      s.upsertShift.run({
        user_id: id,
        monday_start: start,
        monday_end: end,
        tuesday_start: start,
        tuesday_end: end,
        wednesday_start: start,
        wednesday_end: end,
        thursday_start: start,
        thursday_end: end,
        friday_start: start,
        friday_end: end,
        saturday_start: "09:00:00",
        saturday_end: "13:00:00",
        sunday_start: null,
        sunday_end: null,
      });
    }
    for (const [name, desc] of [
      ["Meeting", "Meeting with a client or the team"],
      ["Site Visit", "Work at a customer's site"],
      ["Break", "Lunch or rest break"],
      ["Training", "Course or on-the-job training"],
    ]) {
      s.insertActivity.run({
        company_id: companyId,
        activity_name: name,
        activity_desc: desc,
        status: 1,
        created_by: managerId,
      });
    }
    s.insertAnnouncement.run({
      company_id: companyId,
      title: "Welcome to VEXA",
      short: "Clock in and out from your phone.",
      message:
        "From today all staff record their working time with the VEXA App. Clock in when you start, clock out when you finish, and record your activities in between.",
      filename: "",
      type: "General",
      created_by: managerId,
      created_at: daysAgo(6),
    });
    s.insertAnnouncement.run({
      company_id: companyId,
      title: "Holiday schedule",
      short: "The office is closed on the public holidays listed in the attached document.",
      message:
        "Please plan your leave around the public holidays in the attached schedule. Shifts on those days are cancelled.",
      filename: memoFile,
      type: "Memo",
      created_by: managerId,
      created_at: daysAgo(3),
    });
    s.insertAnnouncement.run({
      company_id: companyId,
      title: "Safety briefing",
      short: "Short safety briefing on Monday at 09:30.",
      message:
        "All field staff attend a short safety briefing on Monday at 09:30 in the meeting room. Bring your badge.",
      filename: "",
      type: "Event",
      created_by: managerId,
      created_at: daysAgo(1),
    });
  })();

  return { created: true, demoPassword: password, generated: configuredPassword === null };
}
