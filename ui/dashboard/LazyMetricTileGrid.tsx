import { LazyPart, partCode } from "../shared/components/lazy-part";
import type { MetricTileGridProps } from "./MetricTileGrid";

/** Six tile-sized boxes in the grid's own layout. */
export function TilePlaceholders() {
  return (
    <div className="qv-tile-grid" aria-busy="true">
      {Array.from({ length: 6 }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are identical and never reorder
        <div key={index} className="qv-pulse-box qv-tile-placeholder" />
      ))}
    </div>
  );
}

const metricTileGrid = partCode<MetricTileGridProps>(() => import("./MetricTileGrid"));

/** Asks for the tile grid's code, so that the tiles draw as soon as their data arrives. */
export const preloadMetricTileGrid = metricTileGrid.preload;

/** The tile grid, its code fetched apart from the dashboard's. */
export function LazyMetricTileGrid(props: MetricTileGridProps) {
  return <LazyPart code={metricTileGrid} props={props} fallback={<TilePlaceholders />} />;
}
