// Copies the vector-search extension shipped in its registry package into
// resources/sqlite-vec/<platformDir>/, where the database layer loads it from.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arch = process.arch === "arm64" ? "arm64" : "x64";
const [platformDir, file] =
  process.platform === "darwin"
    ? [`darwin-${arch}`, "vec0.dylib"]
    : process.platform === "win32"
      ? ["win32-x64", "vec0.dll"]
      : [`linux-${arch}`, "vec0.so"];

// The platform package has no entry point, so look for it on the module paths directly.
const require = createRequire(import.meta.url);
const searchPaths = require.resolve.paths(`sqlite-vec-${platformDir}`) ?? [];
const source = searchPaths
  .map((base) => join(base, `sqlite-vec-${platformDir}`, file))
  .find((candidate) => existsSync(candidate));
if (source === undefined) {
  console.warn(`[build] sqlite-vec-${platformDir} is not installed; vector search will be unavailable.`);
  process.exit(0);
}
const targetDir = join(root, "resources", "sqlite-vec", platformDir);
mkdirSync(targetDir, { recursive: true });
copyFileSync(source, join(targetDir, file));
console.log(`[build] copied ${file} into resources/sqlite-vec/${platformDir}/`);
