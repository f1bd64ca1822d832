// Builds the back end into build/host/ (main.js and the pages' bridge script
// preload.js beside it) and the pages into dist/.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";
import { build as buildPages } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build", "host");
rmSync(out, { recursive: true, force: true });

await bundle({
  entryPoints: [join(root, "host", "main.ts")],
  outfile: join(out, "main.js"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  // Native modules and the browser driver load from node_modules at run time.
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The import's reading thread runs from a script of its own beside main.js.
await bundle({
  entryPoints: [join(root, "src", "services", "import", "reader-worker.ts")],
  outfile: join(out, "import-reader-worker.js"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

await bundle({
  entryPoints: [join(root, "host", "bridge", "preload.ts")],
  outfile: join(out, "preload.js"),
  bundle: true,
  platform: "browser",
  target: "es2022",
  format: "iife",
  globalName: "__qvPreload",
  logLevel: "warning",
});

await buildPages({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
console.log("[build] back end in build/host/, pages in dist/");
