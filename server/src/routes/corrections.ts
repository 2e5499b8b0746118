/**
 * Corrections of attendance records: a user asks for other clock-in or clock-out times of an own record
 * (or declares when a forgotten shift ended), a manager of the company approves or declines, and the
 * all-staff list and slips show the approved times beside the punch (db/statements.ts, withChange). The
 * punch itself is never overwritten. The review list also holds the automatic closes (auto-close.ts)
 * and the records it leaves open.
 *
 *   POST api/requestCorrection  request_id=<uuid>&user_id=1&datetime_in=...&kind=correction&new_datetime_out=...&reason=...
 *   GET  api/getCorrections&q_user_id=1         the user's own, newest first
 *   GET  api/getReviewList&q_user_id=2          the company's pending ones (roles that see all staff)
 *   POST api/decideCorrection  id=5&decision=decline&note=...
 */
import { shiftEndOfRecord } from "../auto-close.js";
import { fullName, mayViewAll, requireSelf, type Routes } from "../context.js";
import { storeWrite } from "../db/batch.js";
import { WORK_RULE_DEFAULTS, type CorrectionRow, type CorrectionValues } from "../db/statements.js";
import { badRequest, forbidden, id, optText, Refusal, text, type FieldSpec } from "../http.js";
import { localDateTime, localDay, minutesBefore } from "../local-time.js";
import { daysBefore, PULL_DAYS } from "./attendance.js";

/** How far back the review list shows flagged punches. */
const FLAGGED_REVIEW_DAYS = 14;

/** A time this far past the server's clock is still taken (the device's clock may run ahead a little). */
const CLOCK_SKEW_MINUTES = 5;

/** As long as the notes the attendance push accepts. */
const REASON_MAX = 2000;

const optionalTime: FieldSpec = { kind: "datetime", empty: true, optional: true };
const orNull = (v: unknown) => (v === "" || v === undefined ? null : (v as string));

const conflict = (msg: string) => new Refusal(409, msg);
const unknownRequest = () => new Refusal(404, "The request is not known.");

/** A request as sent, with the record it names (by its clock-in) and the latest time it may name. */
interface Request extends Omit<CorrectionValues, "attendance_id"> {
  datetime_in: string;
  latest: string;
}

/** Stores a request once: the same request_id again answers as the first time and writes nothing. */
const saveRequest = storeWrite((s, { datetime_in, latest, ...values }: Request) => {
  const answer = (rowId: number | bigint) => ({
    status: 1,
    msg: "Correction requested.",
    data: { id: String(rowId) },
  });
  const same = s.correctionByRequest.get(values);
  if (same) return answer(same.id);
  const record = s.shownTimesOfRecord.get({ user_id: values.user_id, datetime_in });
  if (!record) throw new Refusal(404, "The record is not on the server yet.");
  const newIn = values.new_datetime_in ?? record.datetime_in;
  const newOut = values.new_datetime_out ?? record.datetime_out;
  if ([values.new_datetime_in, values.new_datetime_out].some((t) => t !== null && t > latest)) {
    throw badRequest("A time of the request lies in the future.");
  }
  if (newOut !== null && newOut <= newIn) throw badRequest("The clock-out must be after the clock-in.");
  if (s.pendingRequestOfRecord.get(record.id)) {
    throw conflict("A correction of this record is still waiting for a decision.");
  }
  return answer(s.insertCorrection.run({ ...values, attendance_id: record.id }).lastInsertRowid);
});

interface Decision {
  id: number;
  approve: boolean;
  note: string | null;
  decider: { id: number; company_id: number };
  decided_at: string;
}

/** Decides a pending change of the decider's company once; another company's is as unknown as a missing one. */
const saveDecision = storeWrite((s, d: Decision) => {
  const c: CorrectionRow | undefined = s.correctionById.get(d.id);
  if (!c || c.company_id !== d.decider.company_id) throw unknownRequest();
  if (c.user_id === d.decider.id) throw forbidden("You cannot decide your own request.");
  if (c.state !== "pending") throw conflict("This request has already been decided.");
  if (d.approve && c.kind !== "auto") {
    const shown = s.shownTimesOfId.get(c.attendance_id)!;
    const newIn = c.new_datetime_in ?? shown.datetime_in;
    const newOut = c.new_datetime_out ?? shown.datetime_out;
    if (newOut !== null && newOut <= newIn) {
      throw conflict(
        "The record has changed since the request: its clock-out would not be after its clock-in.",
      );
    }
  }
  const decided = s.decideCorrection.run({
    id: c.id,
    state: d.approve ? "approved" : "declined",
    decided_by: d.decider.id,
    decision_note: d.note,
    decided_at: d.decided_at,
  });
  if (decided.changes !== 1) throw conflict("This request has already been decided.");
  return { status: 1, msg: d.approve ? "Correction approved." : "Correction declined." };
});

export const correctionRoutes: Routes = {
  "api/requestCorrection": {
    method: "POST",
    auth: true,
    schema: {
      // The device's id of the request; "auto-..." names the server's automatic closes.
      request_id: text(100, {
        pattern: /^(?!auto-)[A-Za-z0-9_-]+$/,
        patternMsg: "The field request_id must be letters, digits and dashes.",
      }),
      user_id: id,
      datetime_in: { kind: "datetime" },
      kind: text(20, {
        pattern: /^(correction|declared)$/,
        patternMsg: 'The field kind must be "correction" or "declared".',
      }),
      new_datetime_in: optionalTime,
      new_datetime_out: optionalTime,
      reason: optText(REASON_MAX),
    },
    handler(ctx) {
      const { input, user, vexa } = ctx;
      requireSelf(ctx, input.user_id);
      const kind = input.kind as "correction" | "declared";
      const newIn = orNull(input.new_datetime_in);
      const newOut = orNull(input.new_datetime_out);
      const reason = orNull((input.reason as string | undefined)?.trim());
      if (kind === "correction") {
        if (newIn === null && newOut === null)
          throw badRequest("Please give a new clock-in or clock-out time.");
        if (reason === null) throw badRequest("Please give a reason for the correction.");
      } else if (newOut === null) {
        throw badRequest("Please give the time you stopped.");
      }
      const now = vexa.now();
      return saveRequest(vexa.store, {
        user_id: user.id,
        company_id: user.company_id,
        request_id: input.request_id as string,
        datetime_in: input.datetime_in as string,
        kind,
        new_datetime_in: newIn,
        new_datetime_out: newOut,
        reason,
        created_at: localDateTime(now),
        latest: minutesBefore(now, -CLOCK_SKEW_MINUTES),
      });
    },
  },

  "api/getCorrections": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      const rows = vexa.store.s.correctionsOfUser.all({
        user_id: user.id,
        since: daysBefore(vexa.now(), PULL_DAYS),
      });
      return {
        status: 1,
        data: rows.map((c) => ({
          request_id: c.request_id,
          datetime_in: c.record_in,
          kind: c.kind,
          new_datetime_in: c.new_datetime_in,
          new_datetime_out: c.new_datetime_out,
          reason: c.reason,
          state: c.state,
          decided_by:
            c.decider_firstname === null
              ? null
              : fullName({ firstname: c.decider_firstname, lastname: c.decider_lastname ?? "" }),
          decision_note: c.decision_note,
          decided_at: c.decided_at,
          created_at: c.created_at,
        })),
      };
    },
  },

  "api/getReviewList": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      if (!mayViewAll(user)) throw forbidden("Your role may not review corrections.");
      const { s } = vexa.store;
      const pending = s.pendingOfCompany.all(user.company_id).map((c) => ({
        id: String(c.id),
        user_id: String(c.user_id),
        name: c.name,
        kind: c.kind,
        datetime_in: c.record_in,
        datetime_out: c.record_out,
        new_datetime_in: c.new_datetime_in,
        new_datetime_out: c.new_datetime_out,
        reason: c.reason,
        created_at: c.created_at,
      }));
      // With the automatic close on, the records it leaves open (no shift to end them) once their day is over.
      const rules = s.workRulesOf.get(user.company_id) ?? WORK_RULE_DEFAULTS;
      const open =
        rules.auto_close !== 1
          ? []
          : s.openRecordsOfCompany
              .all({ company_id: user.company_id, before: `${localDay(vexa.now())} 00:00:00` })
              .filter((a) => shiftEndOfRecord(s, a) === null)
              .map((a) => ({
                id: `open-${a.id}`,
                user_id: String(a.user_id),
                name: a.name,
                kind: "open",
                datetime_in: a.datetime_in,
                datetime_out: null,
                new_datetime_in: null,
                new_datetime_out: null,
                reason: null,
                created_at: a.datetime_in,
              }));
      // Punches of the last two weeks with a flagged side (a server with sites): to be seen, not decided.
      const flagged = s.flaggedPunchesOfCompany
        .all({ company_id: user.company_id, since: daysBefore(vexa.now(), FLAGGED_REVIEW_DAYS) })
        .map((a) => ({
          id: `flagged-${a.id}`,
          user_id: String(a.user_id),
          name: a.name,
          kind: "flagged",
          datetime_in: a.datetime_in,
          datetime_out: a.datetime_out,
          new_datetime_in: null,
          new_datetime_out: null,
          reason: null,
          created_at: a.datetime_in,
          flags_in: a.flags_in,
          flags_out: a.flags_out,
        }));
      const data = [...pending, ...open, ...flagged].sort((a, b) =>
        a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
      );
      return { status: 1, data };
    },
  },

  "api/decideCorrection": {
    method: "POST",
    auth: true,
    schema: {
      id,
      decision: text(10, {
        pattern: /^(approve|decline)$/,
        patternMsg: 'The field decision must be "approve" or "decline".',
      }),
      note: optText(REASON_MAX),
    },
    handler({ input, user, vexa }) {
      if (!mayViewAll(user)) throw forbidden("Your role may not review corrections.");
      const approve = input.decision === "approve";
      const note = orNull((input.note as string | undefined)?.trim());
      if (!approve && note === null) throw badRequest("Please give a note to decline.");
      return saveDecision(vexa.store, {
        id: input.id as number,
        approve,
        note,
        decider: user,
        decided_at: localDateTime(vexa.now()),
      });
    },
  },
};
