// An install without the development tools (`npm ci --omit=dev`, as a packaged install does) must leave
// an application that starts: every package the built back end loads at run time has to be a dependency.

import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { z } from "zod";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The back end's bundles as scripts/build.mjs makes them; their packages stay outside the bundle.
const BACK_END_ENTRIES = ["host/main.ts", "src/services/import/reader-worker.ts"];

const manifestSchema = z.object({
  dependencies: z.record(z.string(), z.string()).default({}),
  optionalDependencies: z.record(z.string(), z.string()).default({}),
  devDependencies: z.record(z.string(), z.string()).default({}),
});

/** "@scope/name/sub" and "name/sub" to the package they load from. */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

async function packagesLoadedAtRunTime(): Promise<string[]> {
  const result = await build({
    entryPoints: BACK_END_ENTRIES.map((entry) => join(root, entry)),
    outdir: join(root, "build", "dependency-check"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    metafile: true,
    write: false,
    logLevel: "silent",
  });
  const builtins = new Set(builtinModules);
  const packages = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) {
      if (imported.external !== true || imported.path.startsWith("node:")) continue;
      const name = packageOf(imported.path);
      if (!builtins.has(name)) packages.add(name);
    }
  }
  return [...packages].sort();
}

describe("the packages the running application needs", () => {
  it("are installed without the development tools", async () => {
    const manifest = manifestSchema.parse(JSON.parse(readFileSync(join(root, "package.json"), "utf8")));
    const installed = new Set([
      ...Object.keys(manifest.dependencies),
      ...Object.keys(manifest.optionalDependencies),
    ]);
    const loaded = await packagesLoadedAtRunTime();
    expect(loaded).toContain("better-sqlite3-multiple-ciphers");
    const missing = loaded.filter((name) => !installed.has(name) || name in manifest.devDependencies);
    expect(missing, "loaded by the back end but missing after npm ci --omit=dev").toEqual([]);
  });
});
