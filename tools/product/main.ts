/**
 * `npm run product`: runs the product simulator alone, on the port of the agent's default PREFIX
 * (or PRODUCT_PORT / --port N), answering init with the plugins named by PRODUCT_PLUGINS or
 * --plugins a,b,c (default: light_doc). Open its address for the live traffic page.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultPort, startProduct, type Product } from "./server";

export interface ProductCliOptions {
  port: number;
  plugins: string[];
}

export function parseProductArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ProductCliOptions {
  let port = env.PRODUCT_PORT ? Number(env.PRODUCT_PORT) : defaultPort();
  let plugins = (env.PRODUCT_PLUGINS ?? "light_doc").split(",");
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === "--port") port = Number(value());
    else if (flag === "--plugins") plugins = value().split(",");
    else throw new Error(`unknown argument ${arg} (use --port N, --plugins a,b)`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${port}`);
  return { port, plugins: plugins.map((p) => p.trim()).filter(Boolean) };
}

export async function runProduct(options: ProductCliOptions): Promise<Product> {
  const product = await startProduct({ port: options.port, plugins: options.plugins });
  console.log(`Product simulator at ${product.url} (plugins: ${options.plugins.join(", ") || "none"})`);
  return product;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const product = await runProduct(parseProductArgs(process.argv.slice(2)));
    const stop = () => void product.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
