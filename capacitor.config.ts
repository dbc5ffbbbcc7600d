/**
 * The phone app: the Capacitor shell around dist/www. `npx cap sync` copies the build into the
 * native project and registers the plugins named in package.json (App for the back key, Local
 * Notifications for the daily reminders).
 */
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID } from "./reminders/store_url";

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Velmira",
  webDir: "dist/www",
  android: {
    // Android 15 draws an app under the system's bars; where it does, the web view is laid out clear
    // of them and of a cut-out, and the page sees no insets of its own.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    LocalNotifications: {
      // The emblem in white, which tools/android_project.ts draws into the native project.
      smallIcon: "ic_stat_velmira",
      iconColor: "#0b4f3c",
    },
  },
};

export default config;
