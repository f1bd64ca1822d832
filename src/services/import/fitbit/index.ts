// The Fitbit export folder reader.

export { readJsonFile, walkJsonFiles } from "../json-files";
export { FITBIT_DISTANCE_CONVERTERS, FITBIT_SLEEP_STAGE_MAP, fitbitDistanceToKm } from "./maps";
export {
  detectProcessor,
  FITBIT_FILE_PROCESSORS,
  type FitbitProcessor,
  type FitbitReadContext,
  fitbitDate,
  processCaloriesFile,
  processDistanceFile,
  processExerciseFile,
  processFoodLogFile,
  processHeartRateFile,
  processMenstrualFile,
  processSleepFile,
  processStepsFile,
  processWeightFile,
} from "./processors";
export { findWeightProfiles, weightFactorFor, weightFactorOfProfile } from "./profile";
export { FitbitArchiveError, type FitbitReadOptions, locateFitbitData, parseFitbit } from "./reader";
