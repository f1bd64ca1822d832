import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROLLUP_DAY_KEY_VERSION, ROLLUP_MARKER } from "../src/lib/rollup-day-key-version";

export function readRollupMarker(userDataPath: string): number {
  try {
    const text = readFileSync(join(userDataPath, ROLLUP_MARKER), "utf8").trim();
    // Only a plain decimal counts: "0x4" or "1e1" are not a version this system ever wrote.
    return /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : 0;
  } catch {
    return 0;
  }
}

function writeRollupMarker(userDataPath: string, version: number): void {
  const path = join(userDataPath, ROLLUP_MARKER);
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, String(version), { mode: 0o600 });
  renameSync(temporary, path);
}

/**
 * Rebuilds the daily rollups when the stored day-key version is older than the
 * current rules. The marker is written only after the rebuild succeeded, so a
 * failed rebuild is tried again at the next start.
 */
export async function rebuildRollupsOntoLocalDaysIfNeeded(
  userDataPath: string,
  rebuildAllRollups: (fromVersion: number) => number | Promise<number>,
): Promise<void> {
  const stored = readRollupMarker(userDataPath);
  if (stored >= ROLLUP_DAY_KEY_VERSION) return;
  const buckets = await rebuildAllRollups(stored);
  writeRollupMarker(userDataPath, ROLLUP_DAY_KEY_VERSION);
  console.log(`[pellan] rollups rebuilt onto local calendar days: ${buckets} buckets`);
}
