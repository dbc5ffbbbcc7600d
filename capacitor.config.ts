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
  plugins: {
    LocalNotifications: {
      // The small icon is the app's own until a monochrome one is added to the native project.
      iconColor: "#0b4f3c",
    },
  },
};

export default config;
