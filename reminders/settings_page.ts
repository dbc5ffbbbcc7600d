/** The settings page's content area, rendered at build time. */
import { esc } from "../reader/render";
import { storeUrl } from "./store_url";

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
<div class="settings-share">
<h3>المشاركة و التقييم</h3>
<button type="button" class="share-rate" data-href="${esc(storeUrl(env))}">من فضلك أضغط هنا</button>
</div>
`;
}
