// Which device of a file wrote a sample: a phone, a watch, an app, an entry typed in by hand, a workout's
// or a day summary's figure, or one of a Takeout's streams. Samples carry it from the reader to the commit,
// which keeps one row per device of a format, so that the counting of a day can tell what two devices
// both saw.

/** How a device's samples take part in a day's total. */
export type DeviceRole = "recorded" | "entered" | "workout" | "summary" | "stream";

/** The order of devices whose amounts in a stretch are equal: lower first. */
export const DEVICE_KIND = { entered: 0, phone: 1, watch: 2, other: 3, workout: 4, summary: 5 } as const;

export interface SampleDevice {
  /** The reader's own number of the device, unique within one reading of a file. */
  readonly key: number;
  readonly role: DeviceRole;
  readonly name: string;
  /** Tells apart two devices of one name, in the order the file first names them. */
  readonly ordinal: number;
  /** The hardware the file names, once a sample of the device has named it. */
  hardware: string | undefined;
  kind: number;
}

/** What travels between threads of a device: a plain copy. */
export type DeviceSnapshot = Readonly<Omit<SampleDevice, "hardware">> & { hardware: string | null };

export function snapshotOf(device: SampleDevice): DeviceSnapshot {
  return {
    key: device.key,
    role: device.role,
    name: device.name,
    ordinal: device.ordinal,
    hardware: device.hardware ?? null,
    kind: device.kind,
  };
}
