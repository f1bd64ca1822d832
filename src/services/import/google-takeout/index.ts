// The Google Takeout (Google Fit) folder reader.

export { walkJsonFiles } from "../json-files";
export {
  extractGoogleFitTypePath,
  GOOGLE_FIT_TYPE_MAP,
  GOOGLE_SLEEP_MAP,
  GOOGLE_UNIT_CONVERTERS,
  googleToCanonical,
} from "./maps";
export { processGoogleFitJsonFile } from "./points";
export { type GoogleTakeoutReadOptions, locateFitFolder, parseGoogleTakeout } from "./reader";
