import { describe, expect, it } from "vitest";
import { decodePullReply, insertValues, pulledRecord } from "./pull";
import { activityHistoryPull, activityPull, attendancePull } from "./tables";

describe("decodePullReply", () => {
  it.each([
    ["an object", '{"status":0,"msg":"Not signed in"}'],
    ["the empty JSON text", '""'],
    ["an HTML error page", "<html>502 Bad Gateway</html>"],
    ["null", "null"],
  ])("fails on %s", (_case, body) => {
    expect(() => decodePullReply(body)).toThrow();
  });

  it("hands back the items of a JSON list", () => {
    expect(decodePullReply('[{"id":1},2]')).toEqual([{ id: 1 }, 2]);
  });
});

describe("pulledRecord", () => {
  const complete = {
    user_id: "7",
    latitude_in: "-6.2",
    longitude_in: "106.8",
    address_in: "Jakarta",
    note_in: "",
    realtime_in: "2026-12-01 08:00:00",
    latitude_out: null,
    longitude_out: null,
    address_out: null,
    note_out: null,
    realtime_out: null,
    total_hour: null,
    created_date: "2026-12-01",
  };

  it("keeps the JSON types and the insert order", () => {
    const record = pulledRecord(activityPull, {
      status: 1,
      activity_desc: null,
      activity_name: "Visit",
      id: 4,
    });
    expect(insertValues(activityPull, record!)).toEqual([4, "Visit", null, 1]);
  });

  it("fills keys the reply lacks, other than match keys, with null", () => {
    const { address_in: _dropped, ...withoutAddress } = complete;
    const record = pulledRecord(attendancePull, withoutAddress);
    expect(record!.address_in).toBeNull();
    expect(insertValues(attendancePull, record!)).toHaveLength(13);
  });

  it.each([
    ["attendance without realtime_in", attendancePull, { ...complete, realtime_in: undefined }],
    ["attendance with a null created_date", attendancePull, { ...complete, created_date: null }],
    ["a kind without an id", activityPull, { activity_name: "Visit", activity_desc: "", status: 1 }],
    ["a kind without a name", activityPull, { id: 3, activity_desc: "", status: 1 }],
    ["a kind whose id is an object", activityPull, { id: { n: 3 }, activity_name: "Visit" }],
    [
      "history without start_time",
      activityHistoryPull,
      { activity_id: 1, attendance_time: "2026-12-01 08:00:00" },
    ],
    [
      "history without attendance_time",
      activityHistoryPull,
      { activity_id: 1, start_time: "2026-12-01 09:00:00" },
    ],
    ["a list item that is not an object", attendancePull, "2026-12-01 08:00:00"],
    ["a list item that is a list", activityPull, [3, "Visit"]],
  ])("skips %s", (_case, table, item) => {
    expect(pulledRecord(table, item)).toBeUndefined();
  });
});
