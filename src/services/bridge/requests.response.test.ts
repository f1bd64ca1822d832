/*
 * Puts chosen replies in place of the milestone handler's and checks what then reaches the caller
 * and the audit log. One consented grant, made before the tests, lets each request get as far as
 * the handler; both cases share it and its database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { listAuditRows } from "../../../packages/platform/intent/audit";
import { grantWithConsent } from "../../../packages/platform/intent/grants";
import { openFixtureDatabase } from "../test-fixtures";
import { requestCapability } from "./requests";

// A provider whose reply the test chooses, to see what the response check lets out.
const provider = vi.hoisted(() => ({ reply: undefined as unknown }));
// Vitest lifts this call above the imports, which is why the object it reads comes from
// vi.hoisted. The reply is read at call time, so a test sets it just before its request.
vi.mock("./provider-dispatch", () => ({ providerHandlerFor: () => () => provider.reply }));

const day = {
  occurredAtMs: 0,
  workoutPR: true,
  hrvOutlier: false,
  examinationRecordAdded: false,
  sleepScoreOutlier: false,
};
const request = {
  capability: "pellan:milestoneWindow",
  requestingProduct: "dovrin",
  minVersion: 1,
  maxVersion: 1,
  payload: {},
};

describe("the response check of a capability request", () => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = openFixtureDatabase("UTC");
    const { payload: _, ...grant } = request;
    const reply = await grantWithConsent(test.db, "pellan", grant, async () => "allow");
    if (!reply.ok) throw new Error(`The test grant was refused: ${reply.error}`);
  });
  afterAll(() => test.close());

  it("passes on only the fields the response schema names", () => {
    provider.reply = { milestones: [{ ...day, restingHeartRate: 52 }], rawSamples: [1, 2] };
    expect(requestCapability(test.db, request)).toEqual({ ok: true, data: { milestones: [day] } });
  });

  it("refuses a reply that does not match, auditing the reason only", () => {
    // The day is otherwise well formed, so the string in place of a boolean is what fails.
    provider.reply = { milestones: [{ ...day, workoutPR: "yes" }] };
    expect(requestCapability(test.db, request)).toEqual({ ok: false, error: "response-validation" });
    const [last] = listAuditRows(test.db, undefined, 1);
    // The grant made in beforeAll is the first in a fresh database, hence id 1.
    expect([last?.action, last?.grantId, last?.detailsJson]).toEqual([
      "deny",
      1,
      '{"capability":"pellan:milestoneWindow","requestingProduct":"dovrin","reason":"response-validation"}',
    ]);
  });
});
