/**
 * The product's side of the link verdict plugin ("ua"), for `npm start`, the demo page and the
 * browser tests: the plugin's init entry (settings and texts) and a "ua.categorize" handler that
 * answers the addresses it is sent with one "ua.verdict" command on the session's next poll.
 *
 *   product.setPlugins(["light_doc", uaEntry(product.url)]);
 *   answerCategorize(product);                 verdicts from demoVerdict()
 *   answerCategorize(product, (url) => ...);   verdicts of the test's own, undefined for none
 *
 * The demo verdicts judge only hosts under the reserved ".example" domain, so that the app's own
 * links stay unmarked when the simulator runs beside it.
 */
import type { PluginEntry, Product } from "./server";

export interface UaSettings {
  enable: boolean;
  state: string;
  mode: boolean;
  infoUrl: string;
  termsUrl: string;
}

export interface Verdict {
  url: string;
  rating: number;
  threats?: number[];
  categories?: number[];
}

export const UA_LOCALIZATION: Record<string, string> = {
  PhishingName: "Phishing",
  MalwareName: "Malware",
  LinkvetBalloonHeaderGood: "Safe link",
  LinkvetBalloonHeaderSuspicious: "Suspicious link",
  LinkvetBalloonHeaderDanger: "Dangerous link",
  LinkvetSetLocalContentOnlineGood: "The product found nothing wrong with this address.",
  LinkvetSetLocalContentOnlineSuspicious: "Be careful: this address may be unsafe.",
  LinkvetSetLocalContentOnlineDanger: "Do not open: this address is known to be dangerous.",
  LinkvetDescribeCategories: "Categories",
  LinkvetSetLocalContentGotoForInfo: "More about this verdict",
  LinkvetSetLocalContentTermsOfUsage: "Terms of use",
  RtlStyle: "direction: ltr; text-align: left",
  CAT_1: "Adult content",
  CAT_3: "News and media",
  CAT_5: "Shopping",
  CAT_12: "Games",
  CAT_27: "Software downloads",
  CAT_35: "Social networks",
};

export function uaSettings(productUrl: string, overrides: Partial<UaSettings> = {}): UaSettings {
  return {
    enable: true,
    state: "Enabled",
    mode: false,
    infoUrl: productUrl + "?about=verdict",
    termsUrl: productUrl + "?about=terms",
    ...overrides,
  };
}

export function uaEntry(productUrl: string, overrides: Partial<UaSettings> = {}): PluginEntry {
  return { name: "ua", settings: uaSettings(productUrl, overrides), localization: UA_LOCALIZATION };
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** The demo's judgement: words in the host name choose the rating; other hosts get none. */
export function demoVerdict(url: string): Verdict | undefined {
  const host = hostOf(url);
  if (!host || !host.endsWith(".example")) return undefined;
  if (host.includes("phish")) return { url, rating: 3, threats: [1], categories: [35] };
  if (host.includes("malware") || host.includes("danger")) return { url, rating: 3, threats: [2], categories: [27] };
  if (host.includes("suspicious")) return { url, rating: 2, categories: [5, 12] };
  if (host.includes("unrated")) return { url, rating: 4 };
  return { url, rating: 1, categories: [3] };
}

/**
 * Every "ua.categorize" call is answered at once (result 0) and its distinct addresses are judged;
 * their verdicts wait as one "ua.verdict" command for that session's next poll.
 */
export function answerCategorize(product: Product, judge: (url: string) => Verdict | undefined = demoVerdict): void {
  product.onCall("ua.categorize", (parameters, request) => {
    const urls = new Set<string>();
    if (Array.isArray(parameters)) for (const p of parameters) if (typeof p === "string") urls.add(p);
    const verdicts: string[] = [];
    for (const url of urls) {
      const verdict = judge(url);
      if (verdict) verdicts.push(JSON.stringify(verdict));
    }
    if (verdicts.length > 0) product.queueCommand({ method: "ua.verdict", parameters: verdicts }, request.session);
    return { result: 0 };
  });
}

/** What `npm start` runs: the listed plugins with "ua" added, and the demo verdicts. */
export function showLinkVerdicts(product: Product, plugins: (string | PluginEntry)[]): (string | PluginEntry)[] {
  const named = (p: string | PluginEntry) => (typeof p === "string" ? p : p.name);
  const list = [...plugins.filter((p) => named(p) !== "ua"), uaEntry(product.url)];
  product.setPlugins(list);
  answerCategorize(product);
  return list;
}
