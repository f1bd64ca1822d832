// A phone and a watch both count the steps, distance, flights and energy of the same walk, and an export
// holds both sets of records side by side. Added together they count the walk twice. The phone's own
// health app counts each stretch of time once, from the first source in its order, and fills the gaps from
// the next; so does this reader, for the sum metrics whose day total the app computes that way:
//
//   1. entries typed in by hand (a record marked HKWasUserEntered, whatever its source),
//   2. the phone (a device of model iPhone, else a source named so),
//   3. the watch (model Watch, else a source named so),
//   4. every other source (apps, other devices),
//
// and among sources of one kind, the one met first in the file. A record counts for the share of its time
// that no source before it covers, in proportion to time; a record covered whole is kept with 0, under the
// key its value as written gives, so an import of the same file again finds every record it stored.
//
// Only a hand-typed entry can cover the first phone's records, and an export lists each type's records by
// date: so such a record waits, in memory, only until the file has passed its end (a later record of its
// metric starts at or after it) and then passes with what the entries read so far leave of it; at most a
// few hundred wait per metric. Should an entry come later still, in a file out of date order, it counts
// only for what the phone's records already handed out leave, so that no stretch counts twice. Every other
// record of these metrics is held (see sample-spill) until the whole file has been read and every source's
// times are known. What each source covered is kept per metric as a bit per 10 seconds (see
// time-coverage), so memory follows the days of the export, not its records.

import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../../../lib/statistics-sourced-sum-metrics";
import { deduplicationKey } from "../dedup-key";
import { DEFAULT_SPILL_BLOCK, SampleSpill } from "../sample-spill";
import type { ParsedSample } from "../shared";
import { TimeCoverage, uncoveredShare } from "../time-coverage";
import type { AttributeMap } from "./attributes";

const SHARED_METRICS: readonly string[] = [...STATISTICS_SOURCED_SUM_METRIC_KEYS];
const METRIC_INDEX = new Map(SHARED_METRICS.map((key, index) => [key, index]));

const MANUAL = 0;
const PHONE = 1;
const WATCH = 2;
const OTHER = 3;
type Kind = typeof MANUAL | typeof PHONE | typeof WATCH | typeof OTHER;

/** The first phone's records that wait at most, per metric, before the oldest passes all the same. */
export const MAX_WAITING_PHONE_RECORDS = 256;

interface Source {
  kind: Kind;
  /** The order in which the file first names it. */
  seen: number;
  coverage: (TimeCoverage | undefined)[];
}

/** The first phone's records of one metric that have not passed yet, oldest first from `head`. */
interface Waiting {
  samples: ParsedSample[];
  head: number;
}

/** A metric's coverage in a list of them per metric, made at its first use. */
function coverageIn(list: (TimeCoverage | undefined)[], metric: number): TimeCoverage {
  let coverage = list[metric];
  if (coverage === undefined) {
    coverage = new TimeCoverage();
    list[metric] = coverage;
  }
  return coverage;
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
  private readonly typedByName = new Map<string, Source>();
  private readonly sources: Source[] = [];
  private readonly typedSources: Source[] = [];
  private firstPhone: Source | undefined;
  private lastName: string | undefined;
  private lastTyped = false;
  private lastSource: Source | undefined;
  private readonly waiting: Waiting[] = SHARED_METRICS.map(() => ({ samples: [], head: 0 }));
  /** Per metric, what the first phone's records that have passed cover. */
  private readonly passedPhone: (TimeCoverage | undefined)[] = [];
  private passed: ParsedSample[] = [];
  private spare: ParsedSample[] = [];
  readonly spill: SampleSpill;

  constructor(spillBlock: number = DEFAULT_SPILL_BLOCK) {
    this.spill = new SampleSpill(spillBlock);
  }

  /**
   * Notes a record's times under its source and answers whether it passes now; a record that does not is
   * held for `release`, or waits and comes out of a later `takePassed`. Records of other metrics always
   * pass. Wait for `spill.flush()` when the spill is full before the next call.
   */
  passes(sample: ParsedSample, attributes: AttributeMap, userEntered: boolean): boolean {
    const metric = METRIC_INDEX.get(sample.metricKey);
    const value = sample.valueNum;
    if (metric === undefined || value === undefined) return true;
    const source = this.sourceOf(attributes, userEntered);
    const startMs = sample.startAt.getTime();
    const endMs = sample.endAt.getTime();
    coverageIn(source.coverage, metric).mark(startMs, endMs);
    this.passWaitingUpTo(metric, startMs);
    if (source === this.firstPhone) {
      this.wait(metric, sample);
      return false;
    }
    let held = value;
    let uuid = sample.externalUUID;
    const passedPhone = this.passedPhone[metric];
    if (source.kind === MANUAL && passedPhone !== undefined) {
      // Out of date order: the phone's records that passed before it keep what they counted.
      const share = uncoveredShare([passedPhone], startMs, endMs);
      if (share < 1) {
        uuid ??= deduplicationKey(sample.metricKey, sample.startAt, value, undefined);
        held = value * share;
      }
    }
    this.spill.push(startMs, endMs, held, metric * 65_536 + source.seen, uuid);
    return false;
  }

  /** The first phone's records that have passed since the last call, in file order per metric. */
  takePassed(): readonly ParsedSample[] {
    const out = this.passed;
    if (out.length === 0) return out;
    this.spare.length = 0;
    this.passed = this.spare;
    this.spare = out;
    return out;
  }

  /** What the records of every source cover of a metric. */
  coverageOf(metricKey: string): TimeCoverage[] {
    const metric = METRIC_INDEX.get(metricKey);
    if (metric === undefined) return [];
    return this.sources.flatMap((source) => source.coverage[metric] ?? []);
  }

  /**
   * The records still waiting or held, a few hundred at a time, each with the share that counts; once the
   * file is read. The waiting come first, then the held in document order.
   */
  async *release(): AsyncGenerator<readonly ParsedSample[], void> {
    for (let metric = 0; metric < SHARED_METRICS.length; metric++) {
      this.passWaitingUpTo(metric, Number.POSITIVE_INFINITY);
      yield this.takePassed();
    }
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

  /** Holds back one of the first phone's records; past the limit, the oldest of its metric passes. */
  private wait(metric: number, sample: ParsedSample): void {
    const waiting = this.waiting[metric] as Waiting;
    waiting.samples.push(sample);
    if (waiting.samples.length - waiting.head > MAX_WAITING_PHONE_RECORDS) {
      this.pass(metric, waiting.samples[waiting.head++] as ParsedSample);
    }
  }

  /**
   * Passes the waiting records of a metric, oldest first, while they end before `startMs`: an entry that
   * starts where a record ends may still touch its last slot.
   */
  private passWaitingUpTo(metric: number, startMs: number): void {
    const waiting = this.waiting[metric] as Waiting;
    const { samples } = waiting;
    while (waiting.head < samples.length) {
      const sample = samples[waiting.head] as ParsedSample;
      if (sample.endAt.getTime() >= startMs) break;
      waiting.head++;
      this.pass(metric, sample);
    }
    if (waiting.head === samples.length) {
      samples.length = 0;
      waiting.head = 0;
    } else if (waiting.head >= MAX_WAITING_PHONE_RECORDS) {
      samples.splice(0, waiting.head);
      waiting.head = 0;
    }
  }

  /** One of the first phone's records, with the share that the entries typed in so far leave it. */
  private pass(metric: number, sample: ParsedSample): void {
    const startMs = sample.startAt.getTime();
    const endMs = sample.endAt.getTime();
    coverageIn(this.passedPhone, metric).mark(startMs, endMs);
    const value = sample.valueNum;
    if (this.typedSources.length > 0 && value !== undefined) {
      const typed = this.typedSources.flatMap((source) => source.coverage[metric] ?? []);
      const share = uncoveredShare(typed, startMs, endMs);
      if (share < 1) {
        sample.externalUUID ??= deduplicationKey(sample.metricKey, sample.startAt, value, undefined);
        sample.valueNum = value * share;
      }
    }
    this.passed.push(sample);
  }

  private sourceOf(attributes: AttributeMap, userEntered: boolean): Source {
    const name = attributes.get("sourceName") ?? "";
    if (name === this.lastName && userEntered === this.lastTyped && this.lastSource !== undefined) {
      return this.lastSource;
    }
    // An entry typed in by hand is a source of its own beside the records its source measured.
    const byName = userEntered ? this.typedByName : this.byName;
    let source = byName.get(name);
    if (source === undefined) {
      // More sources than the held records' tag can tell apart share the last one's place.
      const seen = Math.min(this.sources.length, 65_535);
      const kind = userEntered ? MANUAL : kindOf(name, attributes.get("device"));
      source = { kind, seen, coverage: [] };
      byName.set(name, source);
      this.sources.push(source);
      if (kind === MANUAL) this.typedSources.push(source);
      if (kind === PHONE && this.firstPhone === undefined) this.firstPhone = source;
    }
    this.lastName = name;
    this.lastTyped = userEntered;
    this.lastSource = source;
    return source;
  }
}
