/**
 * The one registry of the screens: each name with the loader of its screen. MyApp hands it to its
 * navigation stack; screens open each other by these names (general/navigation), never by import.
 *
 *   <NavigationStack screens={screens} root={() => <MyHomePage />} />
 *   void useNavigation().open("attendance");   // name and props are checked against this map
 *
 * Each loader is a dynamic import, so every screen stays in a chunk of its own and the sign-in screen
 * (in myApp, with the frame) is all the phone parses at start.
 */
export const screens = {
  app: () => import("./myApp").then((module) => module.MyApp),
  home: () => import("./pages/home").then((module) => module.default),
  attendance: () => import("./pages/attendance").then((module) => module.default),
  reviewList: () => import("./pages/reviewList").then((module) => module.default),
  setting: () => import("./pages/setting").then((module) => module.default),
  announcementList: () => import("./pages/announcementList").then((module) => module.default),
  activityList: () => import("./pages/activityList").then((module) => module.default),
  security: () => import("./pages/security").then((module) => module.default),
  forgotPassword: () => import("./pages/forgotPassword").then((module) => module.default),
};

type Screens = typeof screens;

// Gives general/navigation the names and props of these screens, without it importing any of them.
declare module "./general/navigation" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are those of Screens
  interface ScreenRegistry extends Screens {}
}
