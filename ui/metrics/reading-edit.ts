// What saving an edited reading sends, or why it sends nothing.

import { type BoundedField, isOutOfBounds, isTimeTakenRefusal, rangeText } from "../shared/entry/entry-model";
import type { ManualInputConfig } from "../shared/lib/metric-registry";
import {
  STATE_OF_MIND_METRIC_KEY,
  stateOfMindStopIndex,
  stateOfMindValueAfterMove,
} from "../shared/lib/state-of-mind";

export const EDIT_FAILED = "Could not save the change. This reading may not be editable.";
export const DELETE_FAILED = "Could not delete this reading.";

/** Trying again cannot move a reading onto a time another reading has, so the row says what will. */
export function moveTakenText(displayName: string): string {
  return `You already have a ${displayName} reading at this time, so this one was not moved. Choose another time, even a minute apart, and save again.`;
}

/** The row's sentence for a refused edit: why, when trying again would fail the same way. */
export function editFailureText(failure: unknown, displayName: string): string {
  return isTimeTakenRefusal(failure) ? moveTakenText(displayName) : EDIT_FAILED;
}

export type EditKind = "stateOfMind" | "option" | "number";

export function editKindFor(metricKey: string, manual: ManualInputConfig | undefined): EditKind {
  if (metricKey === STATE_OF_MIND_METRIC_KEY) return "stateOfMind";
  if (manual?.inputType === "category" || manual?.inputType === "segmented") return "option";
  return "number";
}

export interface EditFields {
  stop: number;
  option: string;
  number: string;
  /** The number field as it opened; saving it untouched keeps the stored value exactly. */
  numberAsOpened?: string;
}

export interface EditedReading {
  valueNum: number | null;
  valueText: string | null;
}

/**
 * The fields an edit opens with, from the reading as stored; the number in the display unit, rounded to
 * the decimals the metric is entered with (a converted weight would otherwise read 176.369809744).
 */
export function editFieldsOf(
  reading: EditedReading,
  convert: (value: number) => number,
  decimals?: number,
): EditFields {
  const shown = reading.valueNum === null ? null : convert(reading.valueNum);
  const number =
    shown === null ? "" : String(decimals === undefined ? shown : Number(shown.toFixed(decimals)));
  return {
    stop: stateOfMindStopIndex(reading.valueNum ?? 0) ?? 3,
    option: reading.valueText ?? "",
    number,
    numberAsOpened: number,
  };
}

/** The decimals a metric is entered with: its precision, else as many as its step has (none by default). */
export function entryDecimals(manual: ManualInputConfig | undefined): number {
  if (manual?.precision !== undefined) return manual.precision;
  return String(manual?.step ?? 1).split(".")[1]?.length ?? 0;
}

/**
 * The bounds an edited number is held to: those of the entry form, in the unit the row shows, so that an
 * edit cannot store a reading the form would have refused.
 */
export function editBounds(
  displayName: string,
  manual: ManualInputConfig | undefined,
  display: { displayUnit: string; convert: (value: number) => number },
): BoundedField | undefined {
  if (manual === undefined || (manual.min === undefined && manual.max === undefined)) return undefined;
  return {
    displayName,
    config: manual,
    min: manual.min === undefined ? undefined : display.convert(manual.min),
    max: manual.max === undefined ? undefined : display.convert(manual.max),
    precision: manual.precision,
    unitLabel: display.displayUnit,
  };
}

export type EditUpdate =
  | { ok: true; update: { valueNum?: number | null; valueText?: string | null } }
  | { ok: false; message: string };

export function editUpdate(
  kind: EditKind,
  fields: EditFields,
  reading: EditedReading,
  manual: ManualInputConfig | undefined,
  invert: (value: number) => number,
  bounds?: BoundedField,
): EditUpdate {
  if (kind === "stateOfMind") {
    // A stop the value already lies in keeps the stored value exactly.
    return {
      ok: true,
      update: { valueNum: stateOfMindValueAfterMove(fields.stop, reading.valueNum ?? 0), valueText: null },
    };
  }
  if (kind === "option") {
    if (fields.option === "") return { ok: false, message: "Choose an option before saving." };
    if (manual?.inputType === "segmented") {
      const asNumber = Number(fields.option);
      return {
        ok: true,
        update: { valueText: fields.option, valueNum: Number.isFinite(asNumber) ? asNumber : null },
      };
    }
    return { ok: true, update: { valueText: fields.option } };
  }
  const trimmed = fields.number.trim();
  // The opened field is rounded; sending it back would move an untouched 80 kg to 80.0135 kg.
  if (reading.valueNum !== null && trimmed === fields.numberAsOpened) {
    return { ok: true, update: { valueNum: reading.valueNum } };
  }
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value)) return { ok: false, message: "Enter a value before saving." };
  if (bounds !== undefined && isOutOfBounds(value, bounds)) return { ok: false, message: rangeText(bounds) };
  return { ok: true, update: { valueNum: invert(value) } };
}
