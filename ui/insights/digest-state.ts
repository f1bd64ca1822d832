// The period digest's state: the selected period, the last answer kept and the error mark. Every choice
// of a tab takes a new ticket; an answer or failure carrying an older ticket arrived after the period
// changed again and is dropped.

import type { DigestResult } from "../shared/requests";

export interface DigestState {
  period: number;
  ticket: number;
  kept: DigestResult | null;
  failed: boolean;
}

export type DigestEvent =
  | { kind: "choose"; period: number }
  | { kind: "answer"; ticket: number; answer: DigestResult }
  | { kind: "failure"; ticket: number };

export const DIGEST_START: DigestState = Object.freeze({ period: 7, ticket: 0, kept: null, failed: false });

export function digestReducer(state: DigestState, event: DigestEvent): DigestState {
  switch (event.kind) {
    case "choose":
      return { ...state, period: event.period, ticket: state.ticket + 1 };
    case "answer":
      return event.ticket === state.ticket ? { ...state, kept: event.answer, failed: false } : state;
    case "failure":
      return event.ticket === state.ticket ? { ...state, failed: true } : state;
  }
}
