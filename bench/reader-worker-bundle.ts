// The import's reading-thread script, bundled beside the benchmarks as the build bundles it beside the
// back end, for the benchmarks that run a commit.

import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const readerWorker = pathToFileURL(join(process.cwd(), "build", "bench", "import-reader-worker.mjs"));

export async function bundleReaderWorker(): Promise<URL> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(process.cwd(), "src", "services", "import", "reader-worker.ts")],
    outfile: join(process.cwd(), "build", "bench", "import-reader-worker.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  return readerWorker;
}
