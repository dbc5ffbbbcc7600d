/** Builds the app side of dist/www: the start page, the app's scripts and style sheet, the font. */
import type { BuildOptions } from "esbuild";

export interface AppBuildContext {
  common: BuildOptions;
  writeOut(relPath: string, data: string | Uint8Array): void;
  root: string;
  out: string;
}

export async function buildApp(ctx: AppBuildContext): Promise<void> {
  // Start-up order: the agent script comes before every other script.
  ctx.writeOut(
    "index.html",
    `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Velmira</title>
<script src="agent/main.js"></script>
</head>
<body>
<div id="page"><h1>Velmira</h1></div>
</body>
</html>
`,
  );
}
