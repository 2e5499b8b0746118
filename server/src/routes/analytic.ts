/** api/appAnalytic: the app's crash and usage reports, stored with the sender. */
import type { Routes } from "../context.js";
import { forbidden, optText } from "../http.js";

export const analyticRoutes: Routes = {
  // Open without a session (a failed load may be the reason for the report); linked to a user only
  // when the report comes with that user's session.
  "api/appAnalytic": {
    method: "POST",
    auth: false,
    schema: {
      user: optText(20),
      device_type: optText(20),
      device_brand: optText(255),
      device_model: optText(255),
      device_os_version: optText(100),
      app_version: optText(100),
      stat: optText(255),
      log: optText(20_000),
    },
    handler({ req, input, vexa, session, user }) {
      const signedIn = session !== null;
      if (signedIn && input.user !== undefined && input.user !== "" && input.user !== String(user.id)) {
        throw forbidden("This request names another user than the one signed in.");
      }
      vexa.store.s.insertCrash.run({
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
      return { status: 1, msg: "Report received." };
    },
  },
};
