import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openMigratedTestDatabase,
  type TestDatabase,
} from "../../../packages/platform/database/test-support";
import { withCheckpointsHeld } from "./checkpoints";

let test: TestDatabase;
const autoCheckpoint = () => test.db.pragma("wal_autocheckpoint", { simple: true });

beforeEach(() => {
  test = openMigratedTestDatabase();
  test.db.pragma("wal_autocheckpoint = 700");
});

afterEach(() => test.close());

describe("holding checkpoints back while imports write", () => {
  it("holds them until the last of two overlapping imports ends, then restores the setting", async () => {
    let releaseFirst = () => {};
    const first = withCheckpointsHeld(
      test.db,
      () => new Promise<void>((resolve) => (releaseFirst = resolve)),
    );
    expect(autoCheckpoint()).toBe(0);
    await withCheckpointsHeld(test.db, async () => {
      expect(autoCheckpoint()).toBe(0);
    });
    expect(autoCheckpoint()).toBe(0);
    releaseFirst();
    await first;
    expect(autoCheckpoint()).toBe(700);
  });

  it("restores them after a failure too", async () => {
    await expect(
      withCheckpointsHeld(test.db, async () => {
        throw new Error("the reader failed");
      }),
    ).rejects.toThrow("the reader failed");
    expect(autoCheckpoint()).toBe(700);
  });
});
