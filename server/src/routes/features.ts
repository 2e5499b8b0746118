/**
 * api/getFeatures: what this server offers beyond the routes every company server has, so that the
 * app shows only what it can use. A feature's routes and fields are listed in server/README.md.
 *
 *   GET /index.php?r=api/getFeatures&q_user_id=7   →  {"status":1,"features":["corrections"]}
 */
import type { Routes } from "../context.js";

/** The names the app looks for; a feature that lands adds its name here. */
export const offeredFeatures: readonly string[] = ["workRules", "corrections"];

export const featureRoutes: Routes = {
  "api/getFeatures": {
    method: "GET",
    auth: true,
    schema: {},
    handler: () => ({ status: 1, features: offeredFeatures }),
  },
};
