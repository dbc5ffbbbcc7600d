/** The page framework's script on the start page. */
import { startPages } from "./pages";

try {
  startPages(window);
} catch {
  // Nothing raised here may reach the page; the pages stay as the markup has them.
}
