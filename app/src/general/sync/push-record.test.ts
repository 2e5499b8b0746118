/*
 * Checks how a push reply, given as an HTTP status and a body, is sorted into accepted, refused,
 * session-ended or failed. The HTTP status is judged first: 401 ends the session, while 408, 429,
 * 3xx and 5xx fail whatever the body says. For the other codes here, the body must be a JSON
 * object to accept or refuse the record.
 */
import { describe, expect, it } from "vitest";
import { pushOutcome } from "./push-record";

describe("what a push reply says about its record", () => {
  const json = (value: unknown) => JSON.stringify(value);
  // A refusal needs a msg, so a bare status 0 is failed and the record stays pending. The body's
  // status is compared as text, but only when it is a number or a string: 1 and "1" accept, true
  // does not.
  it.each([
    [
      "the attendance acceptance",
      200,
      json({ status: 1, msg: "Attendance saved.", data: { id: "3" } }),
      "accepted",
    ],
    ["an acceptance with the status as text", 200, json({ status: "1", msg: "Saved." }), "accepted"],
    ["a 201 acceptance", 201, json({ status: 1 }), "accepted"],
    ["a JSON refusal on a 2xx", 200, json({ status: 0, msg: "Not allowed." }), "refused: Not allowed."],
    [
      "a kind the catalogue lacks",
      200,
      json({ status: 2, msg: "Not in the catalogue." }),
      "refused: Not in the catalogue.",
    ],
    ["a 400 with the server's msg", 400, json({ status: 0, msg: "Too long." }), "refused: Too long."],
    ["a 403 with the server's msg", 403, json({ status: 0, msg: "Another user." }), "refused: Another user."],
    ["a 404 page of a gateway", 404, "<html>Not found</html>", "failed"],
    ["a 2xx error page", 200, "<html>Service unavailable</html>", "failed"],
    ["a 2xx with an empty body", 200, "", "failed"],
    ["a 2xx list", 200, "[]", "failed"],
    ["a 2xx object without a status", 200, json({ msg: "Hello" }), "failed"],
    ["a 2xx refusal without a msg", 200, json({ status: 0 }), "failed"],
    ["a status that is true", 200, json({ status: true }), "failed"],
    ["401", 401, json({ status: 0, msg: "Your session has ended." }), "session-ended"],
    ["401 without a body", 401, "", "session-ended"],
    ["408", 408, json({ status: 0, msg: "Too slow." }), "failed"],
    ["429", 429, json({ status: 0, msg: "Slow down." }), "failed"],
    ["500 with a JSON msg", 500, json({ status: 0, msg: "Something went wrong." }), "failed"],
    ["a redirect", 302, "", "failed"],
  ])("%s (%i) is %s", (_case, status, body, expected) => {
    const outcome = pushOutcome({ status, body });
    // Folds the message into the kind so one expected text covers both; a failure's reason is not
    // compared.
    expect(outcome.kind === "refused" ? `refused: ${outcome.msg}` : outcome.kind).toBe(expected);
  });
});
