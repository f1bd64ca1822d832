// The key that lets a repeated import of the same data write nothing new. It is stored with every imported
// sample, so its text form never changes: a changed form would make every earlier import look new.

import { hash } from "node:crypto";
import type { ParsedSample } from "./shared";

/**
 * The first 32 hexadecimal digits of the SHA-256 of "metric:start:value": the start in ISO form (UTC,
 * milliseconds, Z) and the value as its shortest round-trip decimal (72, 72.5, 1e-7, 1e+21; -0 as 0), else
 * the text value, else nothing.
 */
export function deduplicationKey(
  metricKey: string,
  startAt: Date,
  valueNum: number | undefined,
  valueText: string | undefined,
): string {
  // String() of a number is the shortest text that reads back to the same number, and writes -0 as 0.
  const value = valueNum !== undefined ? String(valueNum) : (valueText ?? "");
  return keyOfText(`${metricKey}:${startAt.toISOString()}:${value}`);
}

/** The key of the text "metric:start:value" as built above; one-shot hashing, as an import hashes millions. */
export function keyOfText(text: string): string {
  return hash("sha256", text, "hex").slice(0, 32);
}

/** The sample's reader identifier, else its derived key. */
export function sampleKey(sample: ParsedSample): string {
  return (
    sample.externalUUID ??
    deduplicationKey(sample.metricKey, sample.startAt, sample.valueNum, sample.valueText)
  );
}

/**
 * The sample with another value (a share of it, or what lies above a basal rate), under the key its value
 * as written gives, so that an import of the same file again still finds the row it stored.
 */
export function withValueKeyedAsWritten(sample: ParsedSample, valueNum: number): ParsedSample {
  return { ...sample, valueNum, externalUUID: sampleKey(sample) };
}
