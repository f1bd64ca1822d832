// The card kit (`CardKit`): importing this module loads the shared cards the dashboard draws.

export { CalendarHeatmap, CalendarHeatmapLegend } from "./CalendarHeatmap";
export { HeroSummaryCard } from "./HeroSummaryCard";
export { InsightCard } from "./InsightCard";
export { MetricTile } from "./MetricTile";
export { SectionHeader } from "./SectionHeader";
export { SleepStageBar } from "./SleepStageBar";
export { StatCard } from "./StatCard";
export { VitalRow } from "./VitalRow";
