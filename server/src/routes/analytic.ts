/** api/appAnalytic: the app's crash and usage reports, stored with the sender. */
import type { Routes } from "../context.js";
import { Refusal, forbidden, optText } from "../http.js";

export const analyticRoutes: Routes = {
  // Open without a session (a failed load may be the reason for the report); linked to a user only
  // when the report comes with that user's session. Anyone can post here, so each address has a
  // limit and only the newest reports are kept: the table cannot fill the disk.
  "api/appAnalytic": {
    method: "POST",
    auth: false,
    // What the app sends (general/appAnalytic.ts), with room: the user id, "0"/"1", the phone's
    // manufacturer, model and system (in the browser read from the user agent), "V 1.2.3 (45)", the
    // screen's label and String(error).
    // A longer field is refused: the app drops a report that fails and never sends it again.
    schema: {
      user: optText(20),
      device_type: optText(20),
      device_brand: optText(100),
      device_model: optText(100),
      device_os_version: optText(100),
      app_version: optText(100),
      stat: optText(100),
      log: optText(2_000),
    },
    handler({ req, input, vexa, session, user }) {
      const { crashReportsPerAddress } = vexa.limits;
      if (crashReportsPerAddress.blocked(req.ip)) {
        throw new Refusal(429, "Too many reports from this address. Please try again later.");
      }
      crashReportsPerAddress.hit(req.ip);
      const signedIn = session !== null;
      if (signedIn && input.user !== undefined && input.user !== "" && input.user !== String(user.id)) {
        throw forbidden("This request names another user than the one signed in.");
      }
      const { s } = vexa.store;
      vexa.store.transaction(() => {
        s.insertCrash.run({
          user_id: signedIn ? user.id : null,
          user_text: input.user ?? null,
          device_type: input.device_type ?? null,
          device_brand: input.device_brand ?? null,
          device_model: input.device_model ?? null,
          device_os_version: input.device_os_version ?? null,
          app_version: input.app_version ?? null,
          stat: input.stat ?? null,
          log: input.log ?? null,
          remote_address: req.ip,
        });
        s.pruneCrashes.run({ keep: vexa.crashReportsKept });
      })();
      return { status: 1, msg: "Report received." };
    },
  },
};
