/**
 * The share-and-rate button's address, fixed at build time: STORE_URL when it is set, else the app's
 * listing in the store under its app id.
 */
export const APP_ID = "com.velmira.app";
export const DEFAULT_STORE_URL = "https://play.google.com/store/apps/details?id=" + APP_ID;

/** Schemes that open a listing outside the app; anything else would run or load inside the page. */
const STORE_SCHEMES = /^(https?|market|itms-apps):/i;

export function storeUrl(env: Record<string, string | undefined> = process.env): string {
  const url = (env.STORE_URL ?? "").trim() || DEFAULT_STORE_URL;
  if (!STORE_SCHEMES.test(url)) {
    throw new Error(`STORE_URL must be an https:, http:, market: or itms-apps: address, not "${url}"`);
  }
  return url;
}
