// The shapes of the small charts, worked out as plain numbers so they can be checked without a browser.

/** Horizontal extent of an area sparkline's drawing; the SVG stretches it to the container's width. */
export const SPARK_VIEW_WIDTH = 100;
export const SPARK_TOP_MARGIN = 4;

export interface SparkPoint {
  /** Canonical value; null when the period has no reading. */
  value: number | null;
  /** Start of the point's period; carried by loaders, not drawn. */
  ts?: number;
}

export interface AreaGeometry {
  /** The curve through the readings. */
  line: string;
  /** The curve closed along the bottom edge, for the fill beneath it. */
  area: string;
}

export interface BarGeometry {
  /** Position of the point in the list; null points have no bar but keep their slot. */
  index: number;
  /** Left edge and width as percentages of the chart's width. */
  xPercent: number;
  widthPercent: number;
  /** Top edge and height in pixels. */
  y: number;
  height: number;
}

export function hasReadings(points: readonly SparkPoint[]): boolean {
  return points.some((point) => point.value !== null);
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function sign(value: number): number {
  return value < 0 ? -1 : 1;
}

// Monotone cubic tangents (Steffen's method): the curve never overshoots the readings, so a dip or a
// peak on the chart is always a real reading.
function tangents(xs: readonly number[], ys: readonly number[]): number[] {
  const n = xs.length;
  const slopes: number[] = [];
  for (let i = 0; i + 1 < n; i += 1) {
    slopes.push(((ys[i + 1] ?? 0) - (ys[i] ?? 0)) / ((xs[i + 1] ?? 0) - (xs[i] ?? 0)));
  }
  const result = Array.from({ length: n }, () => 0);
  for (let i = 1; i + 1 < n; i += 1) {
    const h0 = (xs[i] ?? 0) - (xs[i - 1] ?? 0);
    const h1 = (xs[i + 1] ?? 0) - (xs[i] ?? 0);
    const s0 = slopes[i - 1] ?? 0;
    const s1 = slopes[i] ?? 0;
    const p = (s0 * h1 + s1 * h0) / (h0 + h1);
    result[i] = (sign(s0) + sign(s1)) * Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p)) || 0;
  }
  if (n > 2) {
    result[0] = (3 * (slopes[0] ?? 0) - (result[1] ?? 0)) / 2;
    result[n - 1] = (3 * (slopes[n - 2] ?? 0) - (result[n - 2] ?? 0)) / 2;
  }
  return result;
}

/**
 * The area chart of the non-null values: nulls are dropped so the curve joins the readings on either
 * side, and the value scale runs from the smallest to the largest reading so the curve uses the whole
 * height below the top margin. Null when there is no reading.
 */
export function areaGeometry(points: readonly SparkPoint[], height: number): AreaGeometry | null {
  const values = points.flatMap((point) => (point.value === null ? [] : [point.value]));
  if (values.length === 0) return null;
  const low = Math.min(...values);
  const high = Math.max(...values);
  const drawable = height - SPARK_TOP_MARGIN;
  const yOf = (value: number) =>
    high === low
      ? SPARK_TOP_MARGIN + drawable / 2
      : SPARK_TOP_MARGIN + ((high - value) / (high - low)) * drawable;

  let line: string;
  let first = 0;
  let last = SPARK_VIEW_WIDTH;
  if (values.length === 1) {
    const y = round(yOf(values[0] ?? 0));
    line = `M0,${y}L${SPARK_VIEW_WIDTH},${y}`;
  } else {
    const step = SPARK_VIEW_WIDTH / (values.length - 1);
    const xs = values.map((_, i) => i * step);
    const ys = values.map(yOf);
    const t = tangents(xs, ys);
    const parts = [`M${round(xs[0] ?? 0)},${round(ys[0] ?? 0)}`];
    for (let i = 0; i + 1 < values.length; i += 1) {
      const x0 = xs[i] ?? 0;
      const y0 = ys[i] ?? 0;
      const x1 = xs[i + 1] ?? 0;
      const y1 = ys[i + 1] ?? 0;
      const dx = (x1 - x0) / 3;
      parts.push(
        `C${round(x0 + dx)},${round(y0 + dx * (t[i] ?? 0))},${round(x1 - dx)},${round(y1 - dx * (t[i + 1] ?? 0))},${round(x1)},${round(y1)}`,
      );
    }
    line = parts.join("");
    first = xs[0] ?? 0;
    last = xs[xs.length - 1] ?? SPARK_VIEW_WIDTH;
  }
  return { line, area: `${line}L${round(last)},${height}L${round(first)},${height}Z` };
}

/** Share of each slot left as the gap between neighbouring bars. */
const BAR_GAP = 0.2;

/**
 * One bar per non-null point in its own slot, scaled from zero to the largest value. A null point keeps
 * its slot empty, so the bars stay aligned with their periods.
 */
export function barGeometry(points: readonly SparkPoint[], height: number): BarGeometry[] {
  const slot = points.length === 0 ? 0 : 100 / points.length;
  const high = Math.max(0, ...points.map((point) => point.value ?? 0));
  const drawable = height - SPARK_TOP_MARGIN;
  const bars: BarGeometry[] = [];
  points.forEach((point, index) => {
    if (point.value === null) return;
    const barHeight = high > 0 ? (Math.max(0, point.value) / high) * drawable : 0;
    bars.push({
      index,
      xPercent: round(index * slot + (slot * BAR_GAP) / 2),
      widthPercent: round(slot * (1 - BAR_GAP)),
      y: round(height - barHeight),
      height: round(barHeight),
    });
  });
  return bars;
}
