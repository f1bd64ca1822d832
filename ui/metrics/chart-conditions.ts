// What the metric chart draws, worked out from its inputs before any drawing.

import type { ChartKind, DetailChartPoint } from "./metric-detail";

export interface ChartConditions {
  goalShown: boolean;
  singlePoint: boolean;
  banded: boolean;
  previousShown: boolean;
  placeMarks: boolean;
}

export interface ChartInputs {
  points: readonly DetailChartPoint[];
  kind?: ChartKind;
  goalValue?: number;
  compareLabel?: string;
}

/**
 * With no points only goalShown can be true, since the other flags each need a point. singlePoint
 * counts values, not points, so a null followed by 60 is still single.
 */
export function chartConditions({
  points,
  kind = "area",
  goalValue,
  compareLabel,
}: ChartInputs): ChartConditions {
  // Limited to area charts; placeMarks builds on it, so a chart of another kind gets no marks even
  // if its points carry places.
  const banded = kind === "area" && points.some((point) => point.band !== undefined && point.band !== null);
  return {
    goalShown: goalValue !== undefined && Number.isFinite(goalValue),
    singlePoint: points.filter((point) => point.value !== null).length === 1,
    banded,
    previousShown:
      compareLabel !== undefined &&
      kind !== "pair" &&
      points.some((point) => point.prev !== undefined && point.prev !== null),
    placeMarks: banded && points.some((point) => point.place !== undefined && point.place !== null),
  };
}
