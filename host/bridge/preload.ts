// Entry of the bridge script that every page of the main window runs before its own
// scripts; the build bundles it into build/host/preload.js beside the back end.
export { buildApi } from "./api";
