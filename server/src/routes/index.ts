/**
 * Every API route, by the name the app puts in the query parameter r (`/index.php?r=api/login`).
 *
 *   const def = allRoutes["api/login"];   // { method, auth, schema, handler }
 *
 * A new route goes into the module of its subject and is listed through it here; plugins/api.ts
 * dispatches to it.
 */
import type { Routes } from "../context.js";
import { activityRoutes } from "./activity.js";
import { addressRoutes } from "./address.js";
import { analyticRoutes } from "./analytic.js";
import { announcementRoutes } from "./announcement.js";
import { attendanceRoutes } from "./attendance.js";
import { authRoutes } from "./auth.js";
import { correctionRoutes } from "./corrections.js";
import { featureRoutes } from "./features.js";
import { pingRoutes } from "./ping.js";
import { profileRoutes } from "./profile.js";
import { slipRoutes } from "./slip.js";
import { userRoutes } from "./users.js";
import { workRuleRoutes } from "./work-rules.js";

export const allRoutes: Routes = {
  ...authRoutes,
  ...analyticRoutes,
  ...profileRoutes,
  ...attendanceRoutes,
  ...activityRoutes,
  ...announcementRoutes,
  ...addressRoutes,
  ...slipRoutes,
  ...userRoutes,
  ...pingRoutes,
  ...featureRoutes,
  ...workRuleRoutes,
  ...correctionRoutes,
};
