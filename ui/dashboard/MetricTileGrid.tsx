/*
 * Lays out metric tiles from ready-made summaries, passing their fields through and deriving only
 * the link.
 */
import { MetricTile } from "../shared/components/MetricTile";
import type { VitalSummary } from "../shared/lib/vital-summary";

export interface MetricTileGridProps {
  tiles: readonly VitalSummary[];
}

/** One tile per summary, in the given order, each leading to its metric's page. */
export default function MetricTileGrid({ tiles }: MetricTileGridProps) {
  // The metric key doubles as the React key and as the last part of the link, so a key may appear
  // only once in the list.
  return (
    <div className="qv-tile-grid">
      {tiles.map((tile) => (
        <MetricTile
          key={tile.key}
          metricKey={tile.key}
          value={tile.value}
          points={tile.points}
          bars={tile.bars}
          recency={tile.recency}
          usual={tile.usual}
          trend={tile.trend}
          href={`/metrics/${tile.key}`}
          withoutNumbers={tile.withoutNumbers}
        />
      ))}
    </div>
  );
}
