/** api/ping: the app's connectivity probe. */
import type { Routes } from "../context.js";

export const pingRoutes: Routes = {
  // The app's connectivity probe, every 10 s from each open home screen: open without a session,
  // reads nothing, answers 200 (the app counts any answer as "the server answers").
  "api/ping": {
    method: "GET",
    auth: false,
    schema: {},
    handler: () => ({ status: 1 }),
  },
};
