/** The settings page's content area, rendered at build time. */
import { esc } from "../reader/render";
import { PAGE_ONLY } from "./reminders";
import { storeUrl } from "./store_url";

/**
 * startReminders finds `time`, `time2` and `flip` by id and tag name together, and returns
 * undefined with no controls wired if one does not match. Change an id or a tag here and there
 * alike. The `share-rate` class and `data-href` are looked up there in the same way.
 */
export function settingsPageContent(env: Record<string, string | undefined> = process.env): string {
  return `<div class="settings-field">
<label for="time">أذكار الصباح</label>
<input type="time" id="time" name="time" dir="ltr">
</div>
<div class="settings-field">
<label for="time2">أذكار المساء</label>
<input type="time" id="time2" name="time2" dir="ltr">
</div>
<div class="settings-field">
<label for="flip">التنبيهات</label>
<button type="button" id="flip" name="flip" class="flip" role="switch" aria-checked="false" value="off" dir="ltr">OFF</button>
</div>
<p class="settings-line" id="page-only" hidden>${esc(PAGE_ONLY)}</p>
<p class="settings-line settings-notice" id="notice" role="status" hidden></p>
<div class="settings-share">
<h2>المشاركة و التقييم</h2>
<button type="button" class="share-rate" data-href="${esc(storeUrl(env))}">من فضلك أضغط هنا</button>
</div>
`;
}
