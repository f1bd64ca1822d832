/*
 * Draws one metric's points as a Recharts chart, in the values and unit the caller has already
 * converted to. The props first pass through chartConditions, whose flags decide whether the goal,
 * the previous period, the usual band and the place marks appear. The kind then picks the layers
 * for the values themselves, and valueDot draws the single dots of the area kind. No state is
 * held, so the picture follows from the props alone.
 */
import type { ReactElement } from "react";
import {
  Area,
  Bar,
  CartesianGrid,
  ComposedChart,
  Line,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from "recharts";
import { accentCssVar, type MetricAccent } from "../shared/lib/metric-display";
import { type ChartConditions, chartConditions } from "./chart-conditions";
import type { ChartKind, DetailChartPoint } from "./metric-detail";

/**
 * Points, goalValue and formatValue must share one display unit, since nothing is converted here.
 * The summary is the text alternative for the whole chart, so it has to carry what the picture
 * shows.
 */
export interface MetricDetailChartProps {
  points: readonly DetailChartPoint[];
  kind?: ChartKind;
  summary: string;
  pairLabels?: { value: string; value2: string };
  unit: string;
  formatValue: (value: number) => string;
  domain: MetricAccent;
  goalValue?: number;
  goalLabel?: string;
  compareLabel?: string;
}

// Layers ordered back to front: goal line, grid, previous period, the values, their dots.
const Z_GOAL = -150;
/**
 * Paint order follows zIndex, not the order of the elements below. The previous period needs two
 * values because areas and bars sit on different Recharts layers, and the dashed line has to stay
 * below whichever of them is drawn.
 */
const Z_PREVIOUS_BEHIND_AREA = 50;
const Z_PREVIOUS_BEHIND_BARS = 250;

/**
 * Recharts fills these in when it calls the dot function. They are optional because a point
 * without a value has no position.
 */
interface DotProps {
  cx?: number;
  cy?: number;
  index?: number;
  payload?: DetailChartPoint;
}

/**
 * Builds the function Recharts calls for each point of the line or area. It returns an element in
 * every case, an empty group where no dot belongs, and gives it a key made from the index because
 * the dots are drawn as a list.
 */
function valueDot(conditions: ChartConditions, accent: string) {
  return (props: DotProps): ReactElement => {
    const { cx, cy, payload, index } = props;
    const key = `dot-${index ?? 0}`;
    // A day without a reading gets no dot, although connectNulls carries the line across it. The
    // test is against null, so a reading of 0 still gets its dot.
    if (cx === undefined || cy === undefined || payload === undefined || payload.value === null)
      return <g key={key} />;
    if (conditions.placeMarks) {
      // Readings outside the usual range become rings: the surface colour fills the circle and
      // only the outline takes the accent.
      if (payload.place === "higher" || payload.place === "lower") {
        return (
          <circle
            key={key}
            cx={cx}
            cy={cy}
            r={4.5}
            fill="var(--qv-surface)"
            stroke={accent}
            strokeWidth={2}
          />
        );
      }
      // Readings that are not marked higher or lower get a small filled dot, enlarged from 2.5 to
      // 4 when the point stands alone.
      return <circle key={key} cx={cx} cy={cy} r={conditions.singlePoint ? 4 : 2.5} fill={accent} />;
    }
    // A line needs two points to be visible, so a lone reading would vanish without this dot.
    if (conditions.singlePoint) return <circle key={key} cx={cx} cy={cy} r={4} fill={accent} />;
    // With several points and no place marks, the line alone shows the readings.
    return <g key={key} />;
  };
}

/** The metric page's chart: bars, a pair of lines or an area, with band, previous period and goal. */
export default function MetricDetailChart(props: MetricDetailChartProps) {
  // One branch of kind draws the values: bars, two lines for a pair, or for an area either a
  // gradient fill or, when banded, the band with a line over it. Banded charts use straight
  // segments for band, values and previous period alike, so that curves do not bend a value across
  // the band's edge. Pair lines lack connectNulls and break at missing readings, unlike the area
  // kind.
  const {
    points,
    kind = "area",
    summary,
    pairLabels,
    unit,
    formatValue,
    domain,
    goalValue,
    goalLabel,
    compareLabel,
  } = props;
  const accent = accentCssVar(domain);
  // Receives the props as passed, before the "area" default above is applied, so a missing kind
  // reaches it as undefined.
  const conditions = chartConditions(props);
  // Ids are shared by the whole document. Two charts with the same domain would get the same id,
  // but also the same gradient.
  const gradientId = `detail-area-${domain}`;
  // The trim drops the space left behind when the unit is empty, so "7 " becomes "7".
  const withUnit = (text: string) => `${text} ${unit}`.trim();
  // The band's value is a pair of numbers: [60, 72] with the unit "bpm" reads "60 to 72 bpm" if
  // formatValue leaves whole numbers as they are. A single number gets the unit too, and null or
  // undefined becomes an empty text.
  const tooltipValue = (value: unknown): string => {
    if (Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number") {
      return withUnit(`${formatValue(value[0])} to ${formatValue(value[1])}`);
    }
    return typeof value === "number" ? withUnit(formatValue(value)) : String(value ?? "");
  };
  // Recharts gets a new array of shallow copies, which keeps the readonly points of the caller out
  // of its hands.
  const data = points.map((point) => ({ ...point }));

  return (
    <figure className="qv-detail-chart" role="img" aria-label={summary}>
      <figcaption className="qv-visually-hidden">{summary}</figcaption>
      <ResponsiveContainer width="100%" height="100%">
        <ComposedChart
          data={data}
          margin={{ top: 8, right: 12, bottom: 4, left: 4 }}
          accessibilityLayer={false}
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={accent} stopOpacity={0.3} />
              <stop offset="100%" stopColor={accent} stopOpacity={0.02} />
            </linearGradient>
          </defs>
          {conditions.goalShown && goalValue !== undefined ? (
            <ReferenceLine
              y={goalValue}
              ifOverflow="extendDomain"
              stroke="var(--qv-primary)"
              strokeWidth={1.5}
              strokeDasharray="5 4"
              zIndex={Z_GOAL}
              label={{
                value: goalLabel,
                position: "insideTopRight",
                fill: "var(--qv-primary)",
                fontSize: 11,
                offset: 6,
              }}
            />
          ) : null}
          <CartesianGrid vertical={false} strokeDasharray="3 3" stroke="var(--qv-border-strong)" />
          <XAxis
            dataKey="label"
            tick={{ fontSize: 11, fill: "var(--qv-text-faint)" }}
            tickLine={false}
            axisLine={{ stroke: "var(--qv-border-strong)" }}
            minTickGap={28}
          />
          <YAxis
            width={48}
            // Bars grow from zero; lines and areas use the height for the range of the readings, with whole
            // ticks so a narrow range never labels two lines with the same rounded number.
            domain={kind === "bars" ? [0, "auto"] : ["dataMin - 1", "dataMax + 1"]}
            allowDecimals={false}
            tick={{ fontSize: 11, fill: "var(--qv-text-faint)" }}
            tickLine={false}
            axisLine={false}
            tickFormatter={(value: number) => formatValue(value)}
          />
          <Tooltip
            isAnimationActive={false}
            formatter={(value) => tooltipValue(value)}
            contentStyle={{
              background: "var(--qv-surface)",
              border: "1px solid var(--qv-border-strong)",
              borderRadius: 8,
              fontSize: 12,
            }}
            labelStyle={{ color: "var(--qv-base-content)" }}
          />
          {conditions.previousShown ? (
            <Line
              dataKey="prev"
              name={compareLabel}
              type={conditions.banded ? "linear" : "monotone"}
              stroke="var(--qv-base-content)"
              strokeOpacity={0.4}
              strokeWidth={2}
              strokeDasharray="5 4"
              dot={false}
              activeDot={{ r: 3, fillOpacity: 0.5 }}
              connectNulls
              isAnimationActive={false}
              zIndex={kind === "bars" ? Z_PREVIOUS_BEHIND_BARS : Z_PREVIOUS_BEHIND_AREA}
            />
          ) : null}
          {kind === "bars" ? (
            <Bar
              dataKey="value"
              name="Total"
              fill={accent}
              fillOpacity={0.85}
              radius={[3, 3, 0, 0]}
              isAnimationActive={false}
            />
          ) : null}
          {kind === "pair" ? (
            <Line
              dataKey="value"
              name={pairLabels?.value}
              type="monotone"
              stroke={accent}
              strokeWidth={2.5}
              dot={{ r: 2.5, fill: accent, strokeWidth: 0 }}
              isAnimationActive={false}
            />
          ) : null}
          {kind === "pair" ? (
            <Line
              dataKey="value2"
              name={pairLabels?.value2}
              type="monotone"
              stroke={accent}
              strokeOpacity={0.55}
              strokeWidth={2.5}
              strokeDasharray="4 3"
              dot={{ r: 2.5, fill: accent, fillOpacity: 0.55, strokeWidth: 0 }}
              isAnimationActive={false}
            />
          ) : null}
          {kind === "area" && conditions.banded ? (
            <Area
              dataKey="band"
              name="Your usual"
              type="linear"
              fill={accent}
              fillOpacity={0.14}
              stroke="none"
              dot={false}
              activeDot={false}
              isAnimationActive={false}
            />
          ) : null}
          {kind === "area" && conditions.banded ? (
            <Line
              dataKey="value"
              name="Value"
              type="linear"
              stroke={accent}
              strokeWidth={2}
              connectNulls
              dot={valueDot(conditions, accent)}
              activeDot={{ r: 4, fill: accent }}
              isAnimationActive={false}
            />
          ) : null}
          {kind === "area" && !conditions.banded ? (
            <Area
              dataKey="value"
              name="Value"
              type="monotone"
              stroke={accent}
              strokeWidth={2.5}
              fill={`url(#${gradientId})`}
              connectNulls
              dot={valueDot(conditions, accent)}
              activeDot={{ r: 4, fill: accent }}
              isAnimationActive={false}
            />
          ) : null}
        </ComposedChart>
      </ResponsiveContainer>
    </figure>
  );
}
