/** The page framework's script on the start page. */
import { startPages } from "./pages";

try {
  startPages(window);
} catch {
  // Without the framework the start page still shows its first page.
}
