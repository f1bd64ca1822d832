// A batch of samples as columns: numbers in typed arrays that pass between threads without being copied,
// texts in plain lists. This is how batches travel from the reading thread to the writing one.

import { sampleKey } from "./dedup-key";
import { type DeviceSnapshot, snapshotOf } from "./sample-device";
import type { ParsedSample } from "./shared";

export interface SampleColumns {
  count: number;
  metricKey: string[];
  startAt: Float64Array;
  endAt: Float64Array;
  /** Meaningless where `hasValue` is 0. */
  valueNum: Float64Array;
  hasValue: Uint8Array;
  valueText: (string | null)[];
  /** The de-duplication key of each sample: its reader identifier, else the derived key. */
  key: string[];
  /** The index in `devices` of each sample's device; -1 for a sample without one. */
  device: Int32Array;
  /** The devices of the batch's samples, as they stood when the batch was made. */
  devices: DeviceSnapshot[];
  /** Each sample's second key, where any sample of the batch has one (see `ParsedSample`). */
  alternateKey?: (string | null)[];
}

export function toColumns(batch: readonly ParsedSample[]): SampleColumns {
  const count = batch.length;
  const columns: SampleColumns = {
    count,
    metricKey: new Array<string>(count),
    startAt: new Float64Array(count),
    endAt: new Float64Array(count),
    valueNum: new Float64Array(count),
    hasValue: new Uint8Array(count),
    valueText: new Array<string | null>(count),
    key: new Array<string>(count),
    device: new Int32Array(count).fill(-1),
    devices: [],
  };
  let lastDevice: ParsedSample["device"];
  let lastIndex = -1;
  batch.forEach((sample, index) => {
    columns.metricKey[index] = sample.metricKey;
    columns.startAt[index] = sample.startAt.getTime();
    columns.endAt[index] = sample.endAt.getTime();
    if (sample.valueNum !== undefined) {
      columns.valueNum[index] = sample.valueNum;
      columns.hasValue[index] = 1;
    }
    columns.valueText[index] = sample.valueText ?? null;
    // Keyed here, on the reading thread when there is one, so the writing thread only writes.
    columns.key[index] = sampleKey(sample);
    if (sample.alternateKey !== undefined) {
      columns.alternateKey ??= new Array<string | null>(count).fill(null);
      columns.alternateKey[index] = sample.alternateKey;
    }
    const { device } = sample;
    if (device === undefined) return;
    if (device !== lastDevice) {
      lastDevice = device;
      lastIndex = columns.devices.findIndex((known) => known.key === device.key);
      if (lastIndex === -1) lastIndex = columns.devices.push(snapshotOf(device)) - 1;
    }
    columns.device[index] = lastIndex;
  });
  return columns;
}

/** The buffers that can move to the receiving thread instead of being copied. */
export function transferablesOf(columns: SampleColumns): ArrayBuffer[] {
  return [columns.startAt, columns.endAt, columns.valueNum, columns.hasValue, columns.device].map(
    (array) => array.buffer as ArrayBuffer,
  );
}
