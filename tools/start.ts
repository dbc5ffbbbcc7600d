/**
 * `npm start`: serves the built app (and the demo pages) on http://localhost:PORT (default 8080),
 * with the product simulator beside it on the agent's default PREFIX, so the agent is seen live
 * (/demo/fields.html shows the virtual keyboard plugin, /demo/links.html the link verdicts).
 * NO_PRODUCT=1 leaves the simulator out.
 */
import { join } from "node:path";
import { existsSync } from "node:fs";
import { serveStatic } from "./serve";
import { OUT, ROOT } from "./build_tasks/paths";
import { parseProductArgs, runProduct } from "./product/main";
import { showVirtualKeyboard } from "./product/vk_demo";
import { showLinkVerdicts } from "./product/ua_demo";

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const mounts = [{ prefix: "/", dir: OUT }];
  const demo = join(ROOT, "tools", "demo");
  if (existsSync(demo)) mounts.push({ prefix: "/demo/", dir: demo });
  await serveStatic(mounts, port, "127.0.0.1");
  console.log(`Velmira is served at http://localhost:${port}/`);
  if (!process.env.NO_PRODUCT) {
    const options = parseProductArgs([]);
    await runProduct(options)
      .then((product) => {
        showLinkVerdicts(product, showVirtualKeyboard(product, options.plugins));
      })
      .catch((e) => {
        console.warn(`Product simulator not started: ${e instanceof Error ? e.message : e}`);
      });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
