/**
 * "Needs review": the company's pending correction requests, declared ends and automatic closes for
 * the roles that see all staff (api/getReviewList), newest first, each approved or declined with a
 * note in one tap (api/decideCorrection). A record left open on a day without a shift, and a punch
 * the server flagged (outside every site, mocked, inaccurate), are listed too, to be seen, not decided.
 *
 *   const review = new ReviewListState();   // loads the list
 *   await review.decide(item, "decline");   // with the note typed for it; the list loads again
 */
import { format } from "date-fns";
import { parseLocalDateTime } from "../general/clock";
import { cachedGet, directPost } from "../general/http-request";
import { ScreenState } from "../general/screen-state";
import { simpleMsg } from "../style/messages";
import { flagText } from "./attendance-state";

export interface ReviewItem {
  id: string;
  name: string;
  kind: "correction" | "declared" | "auto" | "open" | "flagged";
  datetimeIn: string;
  datetimeOut: string;
  newIn: string;
  newOut: string;
  reason: string;
  createdAt: string;
  /** A flagged punch's flags per side ("outside,mocked"), empty where that side is not flagged. */
  flagsIn: string;
  flagsOut: string;
}

/** Items shown to be seen only: nothing to approve or decline. */
export const decidable = (item: ReviewItem) => item.kind !== "open" && item.kind !== "flagged";

export type ReviewLoad = { state: "loading" } | { state: "done"; items: ReviewItem[] } | { state: "failed" };

export const NOTE_NEEDED = "A note is needed to decline.";
export const REVIEW_UNREACHABLE = "The decision could not be sent. Please try again when online.";

const KINDS: Record<ReviewItem["kind"], string> = {
  correction: "Correction",
  declared: "Declared end",
  auto: "Closed automatically",
  open: "Left open (no shift that day)",
  flagged: "Flagged punch",
};

const KIND_NAMES = Object.keys(KINDS) as ReviewItem["kind"][];

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Reads the review reply: {status: 1, data: [...]}; anything else fails the list. */
export function parseReviewList(body: string | undefined): ReviewItem[] {
  const data = (JSON.parse(body ?? "") as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new Error("The review reply holds no list");
  return data.map((entry: Record<string, unknown>) => {
    const kind = text(entry.kind);
    return {
      id: text(entry.id),
      name: text(entry.name),
      kind: KIND_NAMES.find((name) => name === kind) ?? "correction",
      datetimeIn: text(entry.datetime_in),
      datetimeOut: text(entry.datetime_out),
      newIn: text(entry.new_datetime_in),
      newOut: text(entry.new_datetime_out),
      reason: text(entry.reason),
      createdAt: text(entry.created_at),
      flagsIn: text(entry.flags_in),
      flagsOut: text(entry.flags_out),
    };
  });
}

function shortTime(value: string): string {
  const date = parseLocalDateTime(value);
  return date ? format(date, "HH:mm") : "-";
}

/** What one item shows, line by line. */
export function reviewTexts(item: ReviewItem): {
  title: string;
  record: string;
  change: string;
  reason: string;
} {
  const day = parseLocalDateTime(item.datetimeIn);
  const changes: string[] = [];
  if (item.newIn) changes.push(`In ${shortTime(item.datetimeIn)} → ${shortTime(item.newIn)}`);
  if (item.newOut) changes.push(`Out ${shortTime(item.datetimeOut)} → ${shortTime(item.newOut)}`);
  return {
    title: `${item.name} · ${KINDS[item.kind]}`,
    record: `${day ? format(day, "EEE d MMM") : ""}: In ${shortTime(item.datetimeIn)}, Out ${shortTime(item.datetimeOut)}`,
    change: changes.join(", "),
    reason:
      item.kind === "flagged"
        ? [
            item.flagsIn && `In: ${flagText(item.flagsIn)}`,
            item.flagsOut && `Out: ${flagText(item.flagsOut)}`,
          ]
            .filter(Boolean)
            .join("; ")
        : item.reason,
  };
}

export interface ReviewServices {
  cachedGet: typeof cachedGet;
  directPost(route: string, form: Record<string, string>): Promise<{ status: number; body: string }>;
  simpleMsg(message: { msg: string; status: number }): void;
}

export const defaultReviewServices: ReviewServices = {
  cachedGet,
  directPost,
  simpleMsg: (message) => void simpleMsg(message),
};

export class ReviewListState extends ScreenState {
  list: ReviewLoad = { state: "loading" };
  /** The note typed for each item, by id. */
  notes = new Map<string, string>();
  /** The item whose decision is on its way: its buttons wait. */
  deciding: string | undefined;
  private readonly services: ReviewServices;

  constructor(services: Partial<ReviewServices> = {}) {
    super();
    this.services = { ...defaultReviewServices, ...services };
    this.loaded = this.reload();
  }

  /** Settles when the first load has been shown; tests wait for it. */
  readonly loaded: Promise<void>;

  async reload(): Promise<void> {
    try {
      const reply = await this.services.cachedGet("api/getReviewList", "review-list");
      this.list = { state: "done", items: parseReviewList(reply.body) };
    } catch {
      this.list = { state: "failed" };
    }
    if (this.isShown()) this.redraw();
  }

  setNote(id: string, note: string): void {
    this.notes.set(id, note);
    this.redraw();
  }

  /** Approve or decline one item with its note; the server's answer is shown and the list loads again. */
  async decide(item: ReviewItem, decision: "approve" | "decline"): Promise<void> {
    if (this.deciding !== undefined || !decidable(item)) return;
    const note = (this.notes.get(item.id) ?? "").trim();
    if (decision === "decline" && note === "") {
      this.services.simpleMsg({ msg: NOTE_NEEDED, status: 0 });
      return;
    }
    this.deciding = item.id;
    this.redraw();
    try {
      const reply = await this.services.directPost("api/decideCorrection", { id: item.id, decision, note });
      const answer = JSON.parse(reply.body) as { status?: unknown; msg?: unknown };
      const ok = reply.status >= 200 && reply.status < 300 && String(answer.status) === "1";
      this.services.simpleMsg({ msg: typeof answer.msg === "string" ? answer.msg : "", status: ok ? 1 : 0 });
      if (ok) this.notes.delete(item.id);
    } catch {
      this.services.simpleMsg({ msg: REVIEW_UNREACHABLE, status: 2 });
    }
    this.deciding = undefined;
    await this.reload();
  }
}
