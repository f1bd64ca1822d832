// The plain JSON export as a file, written by the back end where the person chose, indented by two.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { ChooseSaveTarget } from "../backup/create";
import { writeExportData } from "./export";
import { bufferedSink, writeFileAtomically } from "./file-output";

/**
 * The day in the name is the UTC day, because toISOString works in UTC: an export at 22:00 on 9
 * May in New York is named with 05-10.
 */
export function exportFileName(now: Date): string {
  return `quorvane-pellan-export-${now.toISOString().slice(0, 10)}.json`;
}

export type SaveExportResult =
  { canceled: true } | { canceled: false; filePath: string; recordCounts: Record<string, number> };

export async function saveExportFile(
  db: DatabaseClient,
  options: { chooseTarget: ChooseSaveTarget; now?: () => Date; userDataDir?: string },
): Promise<SaveExportResult> {
  const now = options.now ?? (() => new Date());
  const filePath = await options.chooseTarget({
    title: "Save export",
    defaultPath: exportFileName(now()),
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  // Leaving here means that neither the database is read nor a file opened.
  if (filePath === null) return { canceled: true };
  const written = await writeFileAtomically(
    filePath,
    async (file) => {
      const sink = bufferedSink((text) => file.write(text));
      // The clock is read a second time, after the person has chosen, so exportedAt can be later
      // than the day in the suggested name.
      const result = await writeExportData(db, sink, { exportedAt: now().toISOString(), indent: true });
      // Awaited inside the callback, so that the sink has ended before writeFileAtomically
      // receives the result.
      await sink.end();
      return result;
    },
    { markFolder: options.userDataDir },
  );
  return { canceled: false, filePath, recordCounts: written.counts };
}
