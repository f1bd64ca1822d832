// A phone and a watch both count the steps, distance, flights and energy of the same walk, and an export
// holds both sets of records side by side. Added together they count the walk twice. The phone's own
// health app counts each stretch of time once, from the first source in its order, and fills the gaps from
// the next; so does this reader, for the sum metrics whose day total the app computes that way:
//
//   1. the phone (a device of model iPhone, else a source named so),
//   2. the watch (model Watch, else a source named so),
//   3. every other source (apps, other devices, entries typed in),
//
// and among sources of one kind, the one met first in the file. A record counts for the share of its time
// that no source before it covers, in proportion to time; a record covered whole is kept with 0, under the
// key its value as written gives, so an import of the same file again finds every record it stored.
//
// The first phone's records can never be covered and pass at once. Every other record of these metrics is
// held (see sample-spill) until the whole file has been read and every source's times are known. What each
// source covered is kept per metric as a bit per 10 seconds (see time-coverage), so memory follows the
// days of the export, not its records.

import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../../../lib/statistics-sourced-sum-metrics";
import { deduplicationKey } from "../dedup-key";
import { DEFAULT_SPILL_BLOCK, SampleSpill } from "../sample-spill";
import type { ParsedSample } from "../shared";
import { TimeCoverage, uncoveredShare } from "../time-coverage";
import type { AttributeMap } from "./attributes";

const SHARED_METRICS: readonly string[] = [...STATISTICS_SOURCED_SUM_METRIC_KEYS];
const METRIC_INDEX = new Map(SHARED_METRICS.map((key, index) => [key, index]));

const PHONE = 0;
const WATCH = 1;
const OTHER = 2;
type Kind = typeof PHONE | typeof WATCH | typeof OTHER;

interface Source {
  kind: Kind;
  /** The order in which the file first names it. */
  seen: number;
  coverage: (TimeCoverage | undefined)[];
}

/** The kind of a source, from the model its device names, else from its own name. */
function kindOf(sourceName: string, device: string | undefined): Kind {
  if (device !== undefined && device !== "") {
    if (device.includes("model:iPhone")) return PHONE;
    if (device.includes("model:Watch")) return WATCH;
  }
  if (sourceName.includes("iPhone")) return PHONE;
  if (sourceName.includes("Watch")) return WATCH;
  return OTHER;
}

export class RecordSources {
  private readonly byName = new Map<string, Source>();
  private readonly sources: Source[] = [];
  private firstPhone: Source | undefined;
  private lastName: string | undefined;
  private lastSource: Source | undefined;
  readonly spill: SampleSpill;

  constructor(spillBlock: number = DEFAULT_SPILL_BLOCK) {
    this.spill = new SampleSpill(spillBlock);
  }

  /**
   * Notes a record's times under its source and answers whether it passes now; a record that does not is
   * held for `release`. Records of other metrics always pass. Wait for `spill.flush()` when the spill is
   * full before the next call.
   */
  passes(sample: ParsedSample, attributes: AttributeMap): boolean {
    const metric = METRIC_INDEX.get(sample.metricKey);
    const value = sample.valueNum;
    if (metric === undefined || value === undefined) return true;
    const source = this.sourceOf(attributes);
    const startMs = sample.startAt.getTime();
    const endMs = sample.endAt.getTime();
    let coverage = source.coverage[metric];
    if (coverage === undefined) {
      coverage = new TimeCoverage();
      source.coverage[metric] = coverage;
    }
    coverage.mark(startMs, endMs);
    if (source === this.firstPhone) return true;
    this.spill.push(startMs, endMs, value, metric * 65_536 + source.seen, sample.externalUUID);
    return false;
  }

  /** What the records of every source cover of a metric. */
  coverageOf(metricKey: string): TimeCoverage[] {
    const metric = METRIC_INDEX.get(metricKey);
    if (metric === undefined) return [];
    return this.sources.flatMap((source) => source.coverage[metric] ?? []);
  }

  /**
   * The held records, in document order and a few hundred at a time, each with the share that counts; once
   * the file is read.
   */
  async *release(): AsyncGenerator<ParsedSample[], void> {
    const ranked = [...this.sources].sort((a, b) => a.kind - b.kind || a.seen - b.seen);
    const rankOf = new Map(ranked.map((source, rank) => [source.seen, rank]));
    // What the sources before each one cover, per metric, found once per pair.
    const before = new Map<number, TimeCoverage[]>();
    const coveredBefore = (metric: number, seen: number): TimeCoverage[] => {
      const key = metric * 65_536 + seen;
      let list = before.get(key);
      if (list === undefined) {
        const rank = rankOf.get(seen) ?? 0;
        list = ranked.slice(0, rank).flatMap((source) => source.coverage[metric] ?? []);
        before.set(key, list);
      }
      return list;
    };
    for await (const run of this.spill.drain()) {
      yield run.map((held) => {
        const metric = Math.floor(held.tag / 65_536);
        const seen = held.tag % 65_536;
        const metricKey = SHARED_METRICS[metric] ?? "";
        const share = uncoveredShare(coveredBefore(metric, seen), held.startMs, held.endMs);
        const startAt = new Date(held.startMs);
        const sample: ParsedSample = {
          metricKey,
          startAt,
          endAt: new Date(held.endMs),
          valueNum: share === 1 ? held.value : held.value * share,
        };
        const uuid =
          held.uuid ??
          (share === 1 ? undefined : deduplicationKey(metricKey, startAt, held.value, undefined));
        if (uuid !== undefined) sample.externalUUID = uuid;
        return sample;
      });
    }
  }

  private sourceOf(attributes: AttributeMap): Source {
    const name = attributes.get("sourceName") ?? "";
    if (name === this.lastName && this.lastSource !== undefined) return this.lastSource;
    let source = this.byName.get(name);
    if (source === undefined) {
      // More sources than the held records' tag can tell apart share the last one's place.
      const seen = Math.min(this.sources.length, 65_535);
      source = { kind: kindOf(name, attributes.get("device")), seen, coverage: [] };
      this.byName.set(name, source);
      this.sources.push(source);
      if (source.kind === PHONE && this.firstPhone === undefined) this.firstPhone = source;
    }
    this.lastName = name;
    this.lastSource = source;
    return source;
  }
}
