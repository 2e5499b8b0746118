/**
 * The slip files under /doc/: drawn on worker threads, a few at a time per user, the same file again
 * for a repeated request, and removed once they are old.
 *
 *   const slips = openSlips(paths.slips, settings, clock);
 *   const name = await slips.make(user.id, "api/personalAttendanceSlip", table);   // file name
 *   await slips.close();
 *
 * The app asks for a slip and downloads it at once; a page that asks again and again (or one user's
 * many requests) must neither stall the server's thread nor fill the disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Refusal } from "./http.js";
import { PdfWorkers, type PdfTable } from "./pdf.js";

export interface SlipSettings {
  /** Worker threads that draw slips; further slips wait for one. */
  workers: number;
  /** Slips of one user being made at once; one more is refused (429). */
  perUser: number;
  /** A request repeated within this time, with the same records, gets the file made for the first. */
  reuseMs: number;
  /** Slip files older than this are removed. */
  keepMs: number;
  /** How often old slip files are looked for (and once at start). */
  sweepEveryMs: number;
}

export const defaultSlipSettings: SlipSettings = {
  workers: 2,
  perUser: 1,
  reuseMs: 60_000,
  keepMs: 60 * 60_000,
  sweepEveryMs: 5 * 60_000,
};

export interface Slips {
  /** Writes the slip (or finds the same one made a moment ago) and answers its file name. */
  make(userId: number, route: string, table: PdfTable): Promise<string>;
  /** How long a slip file is kept. */
  readonly keepMs: number;
  close(): Promise<void>;
}

export function openSlips(dir: string, settings: SlipSettings, clock: () => number): Slips {
  const workers = new PdfWorkers(settings.workers);
  const perUser = new Map<number, number>();
  /** Slips being made and recently made, by what they hold. */
  const pending = new Map<string, Promise<string>>();
  const made = new Map<string, { name: string; at: number }>();

  async function sweep() {
    const now = clock();
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const file = join(dir, name);
      const info = await stat(file).catch(() => null);
      if (info && now - info.mtimeMs > settings.keepMs) await unlink(file).catch(() => undefined);
    }
  }
  void sweep();
  const timer = setInterval(() => void sweep(), settings.sweepEveryMs);
  timer.unref();

  async function reusable(key: string): Promise<string | null> {
    const now = clock();
    for (const [k, m] of made) if (now - m.at > settings.reuseMs) made.delete(k);
    const recent = made.get(key);
    if (!recent) return null;
    const exists = await stat(join(dir, recent.name)).then(
      () => true,
      () => false,
    );
    return exists ? recent.name : null;
  }

  return {
    keepMs: settings.keepMs,
    async make(userId, route, table) {
      // The user, the route and everything the document shows (range, employee, records, the day).
      const key = createHash("sha256")
        .update(JSON.stringify([userId, route, table]))
        .digest("base64");
      // Looked up again after the file check: the same request may have started meanwhile.
      const same = pending.get(key) ?? (await reusable(key)) ?? pending.get(key);
      if (same != null) return same;
      const running = perUser.get(userId) ?? 0;
      if (running >= settings.perUser) {
        throw new Refusal(429, "A slip is still being made. Please wait a moment and try again.");
      }
      perUser.set(userId, running + 1);
      // 128 random bits: the name tells no one what slips exist (fetching one needs the session too).
      const name = `attendance-slip-${randomBytes(16).toString("hex")}.pdf`;
      const building = workers.write(join(dir, name), table).then(() => {
        made.set(key, { name, at: clock() });
        return name;
      });
      pending.set(key, building);
      try {
        return await building;
      } finally {
        pending.delete(key);
        const left = perUser.get(userId)! - 1;
        if (left === 0) perUser.delete(userId);
        else perUser.set(userId, left);
      }
    },
    async close() {
      clearInterval(timer);
      await workers.close();
    },
  };
}
