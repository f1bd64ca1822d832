// Whether a payload was written by a newer version than this one reads. Only major and minor count,
// read from the leading digits of the first two parts ("1.4.0-beta" is 1.4); a version whose major and
// minor cannot be read is refused like a newer one, since nothing says this version understands it.

import { BACKUP_PAYLOAD_VERSION } from "./constants";

const LEADING_DIGITS = /^(\d+)/;

export function readMajorMinor(version: string): [number, number] | null {
  const [major, minor] = version.split(".");
  const majorDigits = major === undefined ? null : LEADING_DIGITS.exec(major);
  const minorDigits = minor === undefined ? null : LEADING_DIGITS.exec(minor);
  if (majorDigits === null || minorDigits === null) return null;
  return [Number(majorDigits[1]), Number(minorDigits[1])];
}

/** A declared version that is not a text is not newer: payloads before versions were written. */
export function isNewerPayloadVersion(declared: unknown, current: string = BACKUP_PAYLOAD_VERSION): boolean {
  if (typeof declared !== "string") return false;
  const read = readMajorMinor(declared);
  const own = readMajorMinor(current);
  if (read === null || own === null) return true;
  if (read[0] !== own[0]) return read[0] > own[0];
  return read[1] > own[1];
}

/** Same major and minor as this version writes: a payload whose every key this version knows. */
export function isCurrentPayloadVersion(
  declared: unknown,
  current: string = BACKUP_PAYLOAD_VERSION,
): boolean {
  if (typeof declared !== "string") return false;
  const read = readMajorMinor(declared);
  const own = readMajorMinor(current);
  return read !== null && own !== null && read[0] === own[0] && read[1] === own[1];
}
