/** What every step of the build is handed: the bundler's shared options, the writer and the folders. */
import type { BuildOptions } from "esbuild";
import type { SectionRecord } from "../../content/model";

export interface AppBuildContext {
  common: BuildOptions;
  writeOut(relPath: string, data: string | Uint8Array): void;
  root: string;
  out: string;
  /** The catalogue to build from; the content's own unless a test hands in another. */
  sections?: SectionRecord[];
}

/** Every script of dist/www is one minified classic script. */
export const COMMON_OPTIONS: BuildOptions = {
  bundle: true,
  format: "iife",
  target: "es2017",
  minify: true,
  legalComments: "none",
  logLevel: "warning",
};
