/*
 * Draws one comparison in two ways: a dot plot that sets the days with the exposure against the
 * days without it, and a timeline that plots the values by day over shaded runs of exposed days.
 * Both take their axes from axisOver and their wording from the comparison model. The drawings are
 * hidden from assistive technology, and a text description built from the same data is given in
 * their place. The default export stacks the two, and a companion metric reaches only the
 * timeline.
 */
import {
  CartesianGrid,
  ComposedChart,
  Line,
  ReferenceArea,
  ReferenceLine,
  ResponsiveContainer,
  Scatter,
  ScatterChart,
  XAxis,
  YAxis,
} from "recharts";
import { accentCssVar, displayFor } from "../../shared/lib/metric-display";
import type { AssociationComparison, AssociationExposure } from "./association-records";
import { axisValueText, dayCountText, jitterHeights, niceAxis, outcomeValueText } from "./association-text";
import {
  dotPlotDescription,
  groupWords,
  shadedRuns,
  timelineDescription,
  timelineRows,
} from "./comparison-model";

/**
 * Formats in UTC because the timeline builds its dates at midnight UTC. In local time a viewer
 * west of Greenwich would read 2024-03-01 as Feb 29.
 */
const SHORT_DAY = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", timeZone: "UTC" });

function axisOver(metricKey: string, values: readonly number[]) {
  // Math.min and Math.max of no values give Infinity and -Infinity, so an empty list gets a fixed
  // 0 to 1 axis. Values 52, 61 and 58 become niceAxis(metricKey, 52, 61).
  return values.length === 0
    ? { domain: [0, 1] as [number, number], ticks: [0, 1] }
    : niceAxis(metricKey, Math.min(...values), Math.max(...values));
}

export function ComparisonDotPlot({
  exposure,
  comparison,
}: {
  exposure: AssociationExposure;
  comparison: AssociationComparison;
}) {
  const key = comparison.metricKey;
  // Null when there is no result to summarise: the dots are still drawn, but the median marks and
  // the two legend paragraphs are left out.
  const result = comparison.result;
  const accent = accentCssVar(displayFor(key).accent);
  // The second argument is the row the dots belong to: 1 for days with, 0 for days without,
  // matching the two ticks of the y axis. The heights only spread dots apart and carry no data.
  // The median marks reach 0.46 to either side of a row, so 0.54 to 1.46 for the upper one, and
  // the two marks never meet.
  const withHeights = jitterHeights(
    comparison.exposed.map((point) => point.value),
    1,
  );
  const withoutHeights = jitterHeights(
    comparison.unexposed.map((point) => point.value),
    0,
  );
  // Values and heights are paired by position, so both must come from the same list in the same
  // order. Sorting or filtering one alone would put dots at the wrong height.
  const withPoints = comparison.exposed.map((point, index) => ({ x: point.value, y: withHeights[index] }));
  const withoutPoints = comparison.unexposed.map((point, index) => ({
    x: point.value,
    y: withoutHeights[index],
  }));
  // Both groups feed one axis, so the rows can be compared by eye. Days with at 50 to 60 and days
  // without at 45 to 58 give an axis built from 45 to 60.
  const axis = axisOver(
    key,
    [...comparison.exposed, ...comparison.unexposed].map((point) => point.value),
  );
  // Serves as the figure's label and as its screen reader caption, since the chart itself is
  // aria-hidden.
  const description = dotPlotDescription(exposure, comparison);
  const words = groupWords(exposure);
  return (
    <section className="qv-supp-figure" aria-label="Days with and without">
      <figure aria-label={description}>
        <figcaption className="qv-supp-sr">{description}</figcaption>
        <div className="qv-supp-chart" aria-hidden="true">
          <ResponsiveContainer width="100%" height={180}>
            <ScatterChart margin={{ top: 8, right: 16, bottom: 8, left: 8 }}>
              <CartesianGrid horizontal={false} strokeDasharray="3 3" stroke="var(--qv-border)" />
              <XAxis
                type="number"
                dataKey="x"
                domain={axis.domain}
                ticks={axis.ticks}
                tickFormatter={(value: number) => axisValueText(key, value)}
                stroke="var(--qv-text-muted)"
                fontSize={12}
              />
              <YAxis
                type="number"
                dataKey="y"
                domain={[-0.55, 1.55]}
                ticks={[0, 1]}
                tickFormatter={(value: number) => (value === 1 ? "With" : "Without")}
                stroke="var(--qv-text-muted)"
                fontSize={12}
                width={60}
              />
              <Scatter
                data={withoutPoints}
                fill="var(--qv-base-content)"
                fillOpacity={0.35}
                isAnimationActive={false}
              />
              <Scatter data={withPoints} fill={accent} fillOpacity={0.75} isAnimationActive={false} />
              {result === null ? null : (
                <>
                  <ReferenceLine
                    segment={[
                      { x: result.exposedMedian, y: 0.54 },
                      { x: result.exposedMedian, y: 1.46 },
                    ]}
                    stroke={accent}
                    strokeWidth={2.5}
                  />
                  <ReferenceLine
                    segment={[
                      { x: result.unexposedMedian, y: -0.46 },
                      { x: result.unexposedMedian, y: 0.46 },
                    ]}
                    stroke="var(--qv-base-content)"
                    strokeWidth={2.5}
                  />
                </>
              )}
            </ScatterChart>
          </ResponsiveContainer>
        </div>
      </figure>
      {result === null ? null : (
        <div className="qv-supp-form-grid">
          <p>
            <span className="qv-supp-dot" style={{ background: accent }} /> {words.with}
            <br />
            <span className="qv-supp-muted">
              {dayCountText(result.exposedDays)}, median {outcomeValueText(key, result.exposedMedian)}
            </span>
          </p>
          <p>
            <span className="qv-supp-dot qv-supp-dot--grey" /> {words.without}
            <br />
            <span className="qv-supp-muted">
              {dayCountText(result.unexposedDays)}, median {outcomeValueText(key, result.unexposedMedian)}
            </span>
          </p>
        </div>
      )}
      <p className="qv-supp-muted">Each dot is one day. The upright mark is the middle value of its row.</p>
    </section>
  );
}

export function ComparisonTimeline({
  exposure,
  primary,
  companion,
}: {
  exposure: AssociationExposure;
  primary: AssociationComparison;
  /**
   * Null leaves out the second line, its right axis and its legend text together.
   */
  companion: AssociationComparison | null;
}) {
  // One row per position on the x axis. The lines do not connect across nulls, so a null value
  // shows as a gap and not as a line drawn through days without data.
  const rows = timelineRows(primary, companion);
  // Yields [first, last] pairs of row indexes, both ends included. The shading widens a run by
  // half a step on each side, so [2, 4] covers 1.5 to 4.5 and a single day [7, 7] still gets a
  // visible band from 6.5 to 7.5. The x axis runs from -0.5 to rows.length - 0.5 to leave room for
  // this at the edges.
  const runs = shadedRuns(
    rows,
    primary.exposed.map((point) => point.day),
  );
  // Adds 1 per run because both ends count: [2, 4] and [7, 7] give 3 + 1 = 4 shaded days. The sum
  // goes into the text description.
  const shadedCount = runs.reduce((sum, [first, last]) => sum + last - first + 1, 0);
  const key = primary.metricKey;
  // Scaled to the primary metric alone. The companion has its own axis, because two metrics can
  // differ widely in unit and size.
  const left = axisOver(
    key,
    [...primary.exposed, ...primary.unexposed].map((point) => point.value),
  );
  // Must be null exactly when companion is: the companion line refers to the axis with id "right",
  // which is drawn only when both are set.
  const right =
    companion === null
      ? null
      : axisOver(
          companion.metricKey,
          [...companion.exposed, ...companion.unexposed].map((point) => point.value),
        );
  // Ticks only the first day of a month. With rows for 02-28, 02-29 and 03-01 the result is [2].
  // The tick formatter looks the day up again as rows[index], so a row's index has to equal its
  // place in the array.
  const monthTicks = rows.filter((row) => row.day.endsWith("-01")).map((row) => row.index);
  const description = timelineDescription(exposure, primary, companion, shadedCount);
  // Also used in the legend line below the chart, where its first letter is made upper case.
  const shaded = groupWords(exposure).shaded;
  return (
    <section className="qv-supp-figure" aria-label="Each day">
      <figure aria-label={description}>
        <figcaption className="qv-supp-sr">{description}</figcaption>
        <div className="qv-supp-chart" aria-hidden="true">
          <ResponsiveContainer width="100%" height={200}>
            <ComposedChart data={rows} margin={{ top: 8, right: 8, bottom: 8, left: 8 }}>
              <CartesianGrid vertical={false} strokeDasharray="3 3" stroke="var(--qv-border)" />
              {runs.map(([first, last]) => (
                <ReferenceArea
                  key={first}
                  yAxisId="left"
                  x1={first - 0.5}
                  x2={last + 0.5}
                  fill="var(--qv-primary)"
                  fillOpacity={0.1}
                />
              ))}
              <XAxis
                type="number"
                dataKey="index"
                domain={[-0.5, rows.length - 0.5]}
                ticks={monthTicks}
                allowDecimals={false}
                tickFormatter={(index: number) =>
                  SHORT_DAY.format(new Date(`${rows[index]?.day ?? "2000-01-01"}T00:00:00Z`))
                }
                stroke="var(--qv-text-muted)"
                fontSize={12}
              />
              <YAxis
                yAxisId="left"
                domain={left.domain}
                ticks={left.ticks}
                tickFormatter={(value: number) => axisValueText(key, value)}
                stroke="var(--qv-text-muted)"
                fontSize={12}
              />
              {right === null || companion === null ? null : (
                <YAxis
                  yAxisId="right"
                  orientation="right"
                  domain={right.domain}
                  ticks={right.ticks}
                  tickFormatter={(value: number) => axisValueText(companion.metricKey, value)}
                  stroke="var(--qv-text-muted)"
                  fontSize={12}
                />
              )}
              <Line
                yAxisId="left"
                dataKey="primary"
                stroke={accentCssVar(displayFor(key).accent)}
                strokeWidth={1.5}
                dot={{ r: 2 }}
                connectNulls={false}
                isAnimationActive={false}
              />
              {companion === null ? null : (
                <Line
                  yAxisId="right"
                  dataKey="companion"
                  stroke={accentCssVar(displayFor(companion.metricKey).accent)}
                  strokeWidth={1.25}
                  strokeOpacity={0.55}
                  strokeDasharray="4 3"
                  dot={false}
                  connectNulls={false}
                  isAnimationActive={false}
                />
              )}
            </ComposedChart>
          </ResponsiveContainer>
        </div>
      </figure>
      <p className="qv-supp-muted">
        — {displayFor(key).shortLabel}
        {companion === null ? null : <> · - - {displayFor(companion.metricKey).shortLabel}, right axis</>} · ▮{" "}
        {shaded.charAt(0).toUpperCase() + shaded.slice(1)}
      </p>
    </section>
  );
}

/**
 * Takes the primary comparison for both charts. The dot plot has a single value axis and so gets
 * no companion, while the timeline receives all the props unchanged.
 */
export default function ComparisonCharts(props: {
  exposure: AssociationExposure;
  primary: AssociationComparison;
  companion: AssociationComparison | null;
}) {
  return (
    <>
      <ComparisonDotPlot exposure={props.exposure} comparison={props.primary} />
      <ComparisonTimeline {...props} />
    </>
  );
}
