// The device behind each record of an export. A phone and a watch both count the steps, distance, flights
// and energy of the same walk, and an export holds both sets of records side by side; so each sample
// carries its device, and the commit counts a day from what every device recorded in it (see day-counts).
//
// A device is the `sourceName` together with the hardware its `device` attribute names: a new phone that
// kept the old one's name ("Jane's iPhone") is a second device. Records without a `device` attribute (older
// ones lack it) belong to the first device of their name, which the first hardware named for that name
// then is. A device's kind (phone, watch, other) is the model any of its records names, else what its name
// says: a phone whose oldest records name no device still ranks as the phone. Entries typed in by hand
// (HKWasUserEntered) are a device of their own beside the records their source measured, and so are the
// figures of workouts and of day summaries. What is kept is a few numbers per device, never per record.

import { DEVICE_KIND, type SampleDevice } from "../sample-device";
import type { AttributeMap } from "./attributes";

interface NamedDevices {
  /** The hardware of each device of the name, in the order the file first names it; "" while unnamed. */
  hardware: string[];
  devices: SampleDevice[];
  /** Whether a record's `device` attribute named the model of each device. */
  modelNamed: boolean[];
}

// Fields are set apart by a comma and a blank; a hardware name holds commas of its own ("iPhone12,1").
const HARDWARE = /hardware:(.*?)(?:, |&|>|$)/;

function hardwareOf(device: string | undefined): string {
  if (device === undefined) return "";
  return HARDWARE.exec(device)?.[1]?.trim() ?? "";
}

/** The kind a model named in the `device` attribute gives, if it names one. */
function modelKind(device: string | undefined): number | undefined {
  if (device === undefined || device === "") return undefined;
  if (device.includes("model:iPhone")) return DEVICE_KIND.phone;
  if (device.includes("model:Watch")) return DEVICE_KIND.watch;
  return undefined;
}

function nameKind(sourceName: string): number {
  if (sourceName.includes("iPhone")) return DEVICE_KIND.phone;
  if (sourceName.includes("Watch")) return DEVICE_KIND.watch;
  return DEVICE_KIND.other;
}

/** A source's attributes as last met, and the device they gave. */
interface Recent {
  name: string;
  deviceText: string | undefined;
  typed: boolean;
  device: SampleDevice;
}

/** Sources remembered as last met: an export interleaves a few (phone, watch, an app) record by record. */
const RECENT_SOURCES = 8;

export class RecordSources {
  private readonly recorded = new Map<string, NamedDevices>();
  private readonly entered = new Map<string, SampleDevice>();
  private readonly figures = new Map<string, SampleDevice>();
  private nextKey = 0;
  /** Most recently met first. */
  private readonly recent: Recent[] = [];

  /** The device that wrote a record. */
  deviceOf(attributes: AttributeMap, userEntered: boolean): SampleDevice {
    const name = attributes.get("sourceName") ?? "";
    const deviceText = attributes.get("device");
    const { recent } = this;
    for (let at = 0; at < recent.length; at++) {
      const met = recent[at] as Recent;
      if (met.name !== name || met.deviceText !== deviceText || met.typed !== userEntered) continue;
      if (at > 0) {
        recent.splice(at, 1);
        recent.unshift(met);
      }
      return met.device;
    }
    const device = userEntered ? this.enteredDevice(name) : this.recordedDevice(name, deviceText);
    recent.unshift({ name, deviceText, typed: userEntered, device });
    if (recent.length > RECENT_SOURCES) recent.pop();
    return device;
  }

  /** The device that stands for the workouts, or the day summaries, of the file. */
  figuresOf(role: "workout" | "summary"): SampleDevice {
    let device = this.figures.get(role);
    if (device === undefined) {
      device = this.made(role, role === "workout" ? "Workouts" : "Activity summaries", 0, DEVICE_KIND[role]);
      this.figures.set(role, device);
    }
    return device;
  }

  private enteredDevice(name: string): SampleDevice {
    let device = this.entered.get(name);
    if (device === undefined) {
      device = this.made("entered", name, 0, DEVICE_KIND.entered);
      this.entered.set(name, device);
    }
    return device;
  }

  private recordedDevice(name: string, deviceText: string | undefined): SampleDevice {
    let named = this.recorded.get(name);
    if (named === undefined) {
      named = { hardware: [], devices: [], modelNamed: [] };
      this.recorded.set(name, named);
    }
    const hardware = hardwareOf(deviceText);
    let index: number;
    if (hardware === "") index = 0;
    else {
      index = named.hardware.indexOf(hardware);
      // The first hardware of a name is the device its unnamed records were.
      if (index === -1 && named.hardware[0] === "") {
        index = 0;
        named.hardware[0] = hardware;
        const first = named.devices[0];
        if (first !== undefined) first.hardware = hardware;
      }
    }
    if (index === -1 || named.devices[index] === undefined) {
      index = index === -1 ? named.devices.length : index;
      named.hardware[index] = hardware;
      named.devices[index] = this.made("recorded", name, index, nameKind(name));
      named.modelNamed[index] = false;
      const device = named.devices[index] as SampleDevice;
      if (hardware !== "") device.hardware = hardware;
    }
    const device = named.devices[index] as SampleDevice;
    const model = modelKind(deviceText);
    if (model !== undefined && !named.modelNamed[index]) {
      named.modelNamed[index] = true;
      device.kind = model;
    }
    return device;
  }

  private made(role: SampleDevice["role"], name: string, ordinal: number, kind: number): SampleDevice {
    return { key: this.nextKey++, role, name, ordinal, hardware: undefined, kind };
  }
}
