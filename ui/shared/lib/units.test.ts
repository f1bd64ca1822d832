/*
 * Checks the conversion between canonical and displayed values in both directions, the cases where
 * a value must pass through unchanged, and the unit label shown for entry.
 */
import { describe, expect, it } from "vitest";
import { canonicalToDisplay, displayToCanonical, displayUnitLabel, usesImperial } from "./units";

describe("unit conversion", () => {
  // The temperature rows exercise the offset as well as the factor: 0 shows as 32 and 100 as 212,
  // so the way back has to subtract 32 before it divides by 1.8.
  it.each([
    ["body_mass", 70, 154.323583526],
    ["waist_circumference", 100, 39.37007874],
    ["height", 1.75, 5.74146981625],
    ["body_temperature", 37, 98.6],
    ["basal_body_temperature", 0, 32],
    ["sauna_temperature", 100, 212],
    ["blood_glucose", 5, 90.091],
    ["dietary_water", 500, 16.907],
  ])("shows %s %s in imperial as %s and converts it back", (key, canonical, shown) => {
    // Six digits accept a difference below 0.0000005, which absbs floating-point rounding without
    // hiding a wrong factor.
    expect(canonicalToDisplay(key, canonical, "imperial")).toBeCloseTo(shown, 6);
    expect(displayToCanonical(key, shown, "imperial")).toBeCloseTo(canonical, 6);
  });

  // The unit system is compared exactly, so "Imperial" with a capital converts nothing.
  it.each([
    ["a metric without an imperial unit", "wrist_temperature", "imperial"],
    ["the metric system", "body_temperature", "metric"],
    ["an unknown unit system", "body_mass", "Imperial"],
    ["an unknown metric", "no_such_metric", "imperial"],
  ])("leaves values unchanged for %s", (_, key, system) => {
    expect(canonicalToDisplay(key, 37, system)).toBe(37);
    expect(displayToCanonical(key, 37, system)).toBe(37);
    expect(usesImperial(key, system)).toBe(false);
  });

  it.each([
    ["body_mass", "imperial", "lb"],
    ["body_mass", "metric", "kg"],
    ["body_temperature", "imperial", "fahrenheit"],
    ["wrist_temperature", "imperial", "celsius"],
    ["heart_rate", "imperial", "count/min"],
    ["no_such_metric", "metric", undefined],
  ])("labels the entry unit of %s in %s as %s", (key, system, label) => {
    expect(displayUnitLabel(key, system)).toBe(label);
  });
});
