/*
 * Shows today's supplements on the dashboard in a form chosen by the model's phase: placeholder
 * lines while loading, a retry card on error, a first-run prompt for an empty library, and the
 * stacks once ready. The prompt also depends on a store outside React, read through a
 * subscription, so that dismissing it redraws this card. The model and the add and edit actions
 * are handed in by the parent.
 */
import { useSyncExternalStore } from "react";
import { Link } from "react-router";
import { ExperimentProgressLine } from "../supplements/experiments/ExperimentProgressLine";
import { headerText } from "../supplements/lib/supplement-text";
import { SupplementsLoadError } from "../supplements/today/SupplementsLoadError";
import { TodayStacks } from "../supplements/today/TodayStacks";
import type { TodayModel } from "../supplements/today/today-model";
import { type PromptState, type PromptStore, supplementsPromptStore } from "./supplements-prompt";

export interface DashboardSupplementsCardProps {
  model: TodayModel;
  onAdd(): void;
  onEditSupplement(supplementId: number): void;
  /** The prompt store; the page process's own unless a test gives one. */
  store?: PromptStore;
}

/** The first-run prompt's state: only an empty library has one. */
export function promptStateOf(phase: TodayModel["phase"], stored: PromptState): PromptState | "none" {
  // A library that isn't known to be empty gives "none" whatever is stored, so an old dismissal
  // cannot hide the card once there are supplements.
  return phase === "empty" ? stored : "none";
}

export function DashboardSupplementsCard({
  model,
  onAdd,
  onEditSupplement,
  store = supplementsPromptStore,
}: DashboardSupplementsCardProps) {
  // The third argument is the snapshot React uses for server rendering and hydration. React
  // compares successive results of read by identity, so read must return the same value until the
  // store changes. These functions are passed on detached from the store, as dismiss is below, so
  // they must not rely on being called as its methods.
  const stored = useSyncExternalStore(store.subscribe, store.read, () => "unknown" as const);
  const prompt = promptStateOf(model.phase, stored);
  // For an empty library, anything but "shown" hides the whole section. That includes "unknown",
  // so the prompt doesn't flash up before the stored answer is known. The other phases pass this
  // line and draw their own form.
  if (model.phase === "empty" && prompt !== "shown") return null;

  return (
    <section className="qv-section qv-dashboard-supplements" aria-labelledby="dashboard-supplements">
      {model.phase === "empty" ? null : (
        <div className="qv-section-header">
          <div className="qv-section-header__text">
            <h2 id="dashboard-supplements" className="qv-section-header__title">
              Supplements
            </h2>
          </div>
          <span aria-live="polite">
            <Link to="/supplements" className="qv-section-header__link">
              {model.phase === "ready" ? headerText(model) : "View all"}
            </Link>
          </span>
        </div>
      )}
      {model.phase === "loading" ? (
        <div className="qv-card qv-dashboard-supplements__loading" aria-busy="true">
          <span className="qv-supp-sr">Loading your supplements</span>
          <span className="qv-supp-placeholder qv-supp-placeholder--line" />
          <span className="qv-supp-placeholder qv-supp-placeholder--line" />
        </div>
      ) : model.phase === "error" ? (
        <SupplementsLoadError onRetry={() => void model.retry()} />
      ) : model.phase === "empty" ? (
        <div className="qv-card qv-dashboard-supplements__prompt">
          <h2 id="dashboard-supplements" className="qv-dashboard__heading">
            Add your first supplement
          </h2>
          <p className="qv-muted">
            Keep a simple record of what you take and when. Group them into stacks, such as Morning and
            Evening, to log a stack in one click.
          </p>
          <div className="qv-supp-actions">
            <button type="button" className="qv-button qv-button-primary" onClick={onAdd}>
              Add supplement
            </button>
            <button
              type="button"
              className="qv-button qv-button-ghost"
              title="Hides this card. Supplements stays in the sidebar."
              onClick={store.dismiss}
            >
              Not now
            </button>
          </div>
        </div>
      ) : (
        <div className="qv-card qv-dashboard-supplements__card">
          <TodayStacks
            model={model}
            onEditSupplement={onEditSupplement}
            compact
            experiments={<ExperimentProgressLine variant="card" />}
          />
        </div>
      )}
    </section>
  );
}
