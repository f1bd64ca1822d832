export interface InsightsTabProps {
  todayKey: string | null;
}

/** The Insights tab: what moves together with each supplement and tag, and the experiments. */
export function InsightsTab(_props: InsightsTabProps) {
  return null;
}
