// The desktop-shell layer's public face: host code imports from here and from ./types only.

export { APP_ORIGIN, isShellAppUrl, SHELL_APP_ORIGIN, toAppUrl, toShellUrl } from "./app-origin";
export { BRIDGE_REFUSAL_MESSAGE, remoteErrorMessage } from "./bridge-dispatch";
export { BRIDGE_BINDING_NAME, bridgeInitScript, pageTransportSource } from "./bridge-page";
export {
  DEFAULT_APP_NAME,
  displayUnavailableMessage,
  NO_DISPLAY_MESSAGE,
  userDataPath,
} from "./environment";
export { type CreateShellOptions, createShell } from "./shell";
export type * from "./types";
