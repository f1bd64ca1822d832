// A small portal download for the tests of values already stored: two dated vitals (a heart rate, and a
// weight written in pounds that is stored in kilograms) and a symptom the document does not date. The
// same data downloaded again differs only in its Bundle id.

const vital = (
  id: string,
  code: string,
  display: string,
  at: string,
  value: number,
  unit: string,
  ucum: string,
) => ({
  resource: {
    resourceType: "Observation",
    id,
    status: "final",
    code: { coding: [{ system: "http://loinc.org", code, display }] },
    effectiveDateTime: at,
    valueQuantity: { value, unit, system: "http://unitsofmeasure.org", code: ucum },
  },
});

export const DOWNLOAD_HEART_RATE_AT = "2024-03-05T12:30:00.000Z";
export const DOWNLOAD_WEIGHT_AT = "2024-03-05T12:35:00.000Z";

/** The download as a portal writes it, on one line or pretty-printed. */
export function portalDownload(bundleId: string, pretty = false): string {
  return JSON.stringify(
    {
      resourceType: "Bundle",
      id: bundleId,
      type: "searchset",
      entry: [
        vital("hr-1", "8867-4", "Heart rate", DOWNLOAD_HEART_RATE_AT, 72, "/min", "/min"),
        vital("wt-1", "29463-7", "Body weight", DOWNLOAD_WEIGHT_AT, 180, "lb", "[lb_av]"),
        {
          resource: {
            resourceType: "Observation",
            id: "sx-1",
            status: "final",
            code: { text: "Symptom headache" },
            valueQuantity: { value: 2, unit: "" },
          },
        },
      ],
    },
    null,
    pretty ? 2 : undefined,
  );
}
