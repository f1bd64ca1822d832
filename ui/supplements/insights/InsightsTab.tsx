/*
 * Loads the list of associations for the chosen evidence threshold and shows it as ordered cards,
 * with the experiments section below. The threshold starts from device storage; a change is
 * stored, put in state and sent with a new request. Each answer sets the list and a phase that
 * selects what is rendered, while a request counter and a mounted flag keep late answers out.
 * Cards and the experiments section open the same wizard, and a created experiment raises a token
 * passed to that section.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ExperimentsSection } from "../experiments/ExperimentsSection";
import { ExperimentWizard } from "../experiments/ExperimentWizard";
import type { ExperimentPreselect } from "../experiments/wizard-rules";
import { WarningIcon } from "../lib/icons";
import { pellanApi } from "../lib/records";
import { monthDayText } from "../lib/supplement-text";
import { AssociationCard } from "./AssociationCard";
import { type AssociationList, associationListSchema } from "./association-records";
import { associationCardId, associationCardMode } from "./association-text";
import { CoMovementNote } from "./CoMovementNote";
import { orderedCards, preselectOf, readLowered, writeLowered } from "./insights-model";
import "../experiments/experiments.css";

export interface InsightsTabProps {
  todayKey: string | null;
}

/**
 * Empty means the answer holds no exposures; degraded means it holds some but none has a compared
 * outcome; ready needs at least one that has.
 */
type Phase = "loading" | "error" | "empty" | "degraded" | "ready";

export function InsightsTab({ todayKey }: InsightsTabProps) {
  const [phase, setPhase] = useState<Phase>("loading");
  const [list, setList] = useState<AssociationList | null>(null);
  // The initializer function makes React read storage on the first render instead of on each one.
  const [lowered, setLowered] = useState(() => readLowered());
  // Null means the wizard is closed. An object with a null preselect means it is open with nothing
  // chosen beforehand, so the two nulls must stay distinct.
  const [wizard, setWizard] = useState<{ preselect: ExperimentPreselect | null } | null>(null);
  // The number itself has no meaning; a changed value is what tells the experiments section that
  // something was created.
  const [experimentsToken, setExperimentsToken] = useState(0);
  const latest = useRef(0);
  const shown = useRef(true);

  // Takes the threshold as an argument so that choose can load with the new value before the state
  // change has rendered. With no state read inside, the callback keeps one identity and the effect
  // below runs on mount alone.
  const load = useCallback(async (flag: boolean) => {
    const api = pellanApi();
    if (api === null) return;
    latest.current += 1;
    const number = latest.current;
    // The previous list stays in state during a reload; the phase is what hides it.
    setPhase("loading");
    try {
      const answer = associationListSchema.parse(await api.associations.list({ lowered: flag }));
      // Checked after the await, because the tab may have been left or a newer load started
      // meanwhile. Going on would show counts for a threshold that is no longer selected.
      if (!shown.current || number !== latest.current) return;
      setList(answer);
      // Three exposures that all have only short rows give degraded; one labelled or flat row in
      // any of them gives ready.
      setPhase(
        answer.exposures.length === 0
          ? "empty"
          : answer.exposures.some((exposure) => associationCardMode(exposure) === "compared")
            ? "ready"
            : "degraded",
      );
    } catch {
      if (shown.current && number === latest.current) setPhase("error");
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load reads the stored threshold once
  useEffect(() => {
    // Restores the flag when React runs the effect again after its cleanup on the same instance;
    // otherwise load would discard its answers.
    shown.current = true;
    void load(lowered);
    return () => {
      shown.current = false;
    };
  }, [load]);

  const choose = (next: boolean) => {
    // Choosing the current threshold again neither writes storage nor reloads.
    if (next === lowered) return;
    writeLowered(next);
    setLowered(next);
    // Uses next, since lowered keeps its old value until the following render.
    void load(next);
  };

  // Guards the dated sentence in the heading. A list kept from an earlier load may belong to the
  // other threshold, so its dates are withheld while loading and after an error.
  const held = list !== null && phase !== "loading" && phase !== "error";
  // Feeds the wording of the empty state only; the cards take their required days from the answer.
  const n = lowered ? 7 : 14;
  return (
    <div className="qv-supp-insights">
      <div className="qv-supp-card__head">
        <div>
          <h2 className="qv-supp-card__title">What moves together</h2>
          <p className="qv-supp-muted">
            {held && list !== null
              ? `Days you took a supplement or tagged a day, set beside the days you did not, from ${monthDayText(list.from)} through ${monthDayText(list.to)}.`
              : "Days you took a supplement or tagged a day, set beside the days you did not."}
          </p>
        </div>
        <fieldset className="qv-supp-fieldset qv-supp-threshold" aria-label="Evidence threshold">
          <span className="qv-supp-subtitle">Evidence threshold</span>
          <div className="qv-supp-actions">
            {[false, true].map((option) => (
              <label key={String(option)} className="qv-supp-check">
                <input
                  type="radio"
                  name="insights-threshold"
                  checked={lowered === option}
                  disabled={phase === "loading"}
                  onChange={() => choose(option)}
                />
                <span>{option ? "7 days each" : "14 days each"}</span>
              </label>
            ))}
          </div>
          <span className="qv-supp-muted">{lowered ? "Earlier, less certain." : "The default."}</span>
        </fieldset>
      </div>
      {phase === "loading" ? (
        <div aria-busy="true" className="qv-supp-today-stack">
          <div className="qv-supp-card qv-supp-placeholder qv-supp-placeholder--block" />
          <div className="qv-supp-card qv-supp-placeholder qv-supp-placeholder--block" />
          <span className="qv-supp-sr">Loading what moves together</span>
        </div>
      ) : phase === "error" ? (
        <div className="qv-supp-card qv-supp-alert" role="alert">
          <WarningIcon size={20} />
          <div>
            <p className="qv-supp-alert__title">Insights did not load.</p>
            <p>Nothing was changed. Your records are still on this device.</p>
            <button type="button" className="qv-button qv-button-ghost" onClick={() => void load(lowered)}>
              Try again
            </button>
          </div>
        </div>
      ) : phase === "empty" ? (
        <div className="qv-supp-card qv-supp-first-run">
          <h3 className="qv-supp-card__title">Nothing to compare yet</h3>
          <p className="qv-supp-muted">
            Log a supplement or tag a day. Once there are {n} days with it and {n} without, this tab sets your
            sleep, heart rate, mood and steps on those days side by side.
          </p>
          <CoMovementNote />
        </div>
      ) : list === null ? null : (
        <>
          {phase === "degraded" ? (
            <p className="qv-supp-muted">
              Not enough days yet for any comparison. Each card shows how far it has to go.
            </p>
          ) : null}
          {list.excludedDays > 0 ? (
            <p className="qv-supp-muted">
              {list.excludedDays} {list.excludedDays === 1 ? "day" : "days"} tagged to leave out, such as Sick
              or Travel, {list.excludedDays === 1 ? "is" : "are"} not counted.
            </p>
          ) : null}
          {orderedCards(list.exposures).map((exposure) => {
            // Null for an archived exposure or one without an id for its kind; the card then gets
            // no handler for starting an experiment.
            const preselect = preselectOf(exposure);
            return (
              <AssociationCard
                key={associationCardId(exposure)}
                exposure={exposure}
                onStartExperiment={preselect === null ? undefined : () => setWizard({ preselect })}
              />
            );
          })}
        </>
      )}
      <ExperimentsSection
        lowered={lowered}
        refreshToken={experimentsToken}
        onStart={() => setWizard({ preselect: null })}
      />
      {wizard === null ? null : (
        <ExperimentWizard
          todayKey={todayKey ?? list?.today ?? null}
          preselect={wizard.preselect}
          onClose={() => setWizard(null)}
          onCreated={() => {
            // Closes the wizard first, then changes the token. The updater form counts from the
            // latest value, so creations close together each give a new token.
            setWizard(null);
            setExperimentsToken((token) => token + 1);
          }}
        />
      )}
    </div>
  );
}
