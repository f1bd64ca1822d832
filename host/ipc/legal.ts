/*
 * Registers the channel that passes a request and the supplied opener to openLegalLink and returns
 * its answer.
 */
import { channelFor } from "../../src/lib/channels";
import { openLegalLink } from "../../src/services/legal";
import { handle } from "./handlers";

export function registerLegalHandlers(openExternal: (url: string) => void): void {
  handle(channelFor("pellan", "legal", "openLink"), (input) => openLegalLink(input, openExternal));
}
