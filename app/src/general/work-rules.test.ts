/*
 * Checks how a work-rules reply becomes a number of minutes, first from raw bodies through
 * toleranceOf, then through reminderToleranceMinutes with both of its dependencies passed in as
 * fakes, so no request is made.
 */
import { describe, expect, it } from "vitest";
import { reminderToleranceMinutes, toleranceOf } from "./work-rules";

describe("the reminder's tolerance", () => {
  // Zero is a value of its own and must not turn into the default. The upper limit of 720 is
  // included, so 721 is the first whole number to fall back to 30.
  it.each([
    ["the company's value", '{"status":1,"data":{"reminder_tolerance_minutes":45,"auto_close":false}}', 45],
    ["no tolerance at all", '{"status":1,"data":{"reminder_tolerance_minutes":0,"auto_close":true}}', 0],
    ["a value past 12 hours", '{"status":1,"data":{"reminder_tolerance_minutes":721}}', 30],
    ["a fraction", '{"status":1,"data":{"reminder_tolerance_minutes":12.5}}', 30],
    ["a text", '{"status":1,"data":{"reminder_tolerance_minutes":"45"}}', 30],
    ["a refusal", '{"status":0,"msg":"Not signed in"}', 30],
    ["an error page", "<html>502</html>", 30],
    ["nothing received or stored", undefined, 30],
  ])("%s gives %s", (_case, body, minutes) => {
    expect(toleranceOf(body)).toBe(minutes);
  });

  it("asks the work rules only of a server that offers them", async () => {
    const asked: string[] = [];
    // The comma expression notes the route and then returns the body.
    const get = async (route: string) => (
      asked.push(route),
      '{"status":1,"data":{"reminder_tolerance_minutes":15}}'
    );
    expect(await reminderToleranceMinutes(async () => false, get)).toBe(30);
    expect(asked).toEqual([]);
    expect(await reminderToleranceMinutes(async (feature) => feature === "workRules", get)).toBe(15);
    expect(asked).toEqual(["api/getWorkRules"]);
  });
});
