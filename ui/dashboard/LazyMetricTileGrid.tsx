import { lazy, Suspense } from "react";
import type { MetricTileGridProps } from "./MetricTileGrid";

const MetricTileGridModule = lazy(() => import("./MetricTileGrid"));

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

/** The tile grid, fetched the first time the dashboard shows tiles. */
export function LazyMetricTileGrid(props: MetricTileGridProps) {
  return (
    <Suspense fallback={<TilePlaceholders />}>
      <MetricTileGridModule {...props} />
    </Suspense>
  );
}
