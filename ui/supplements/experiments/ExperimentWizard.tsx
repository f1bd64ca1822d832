/*
 * Drives a dialog that collects what to test, what to watch and how long over three steps, then
 * asks the API to create the experiment. On mount both lists are loaded and turned into the
 * choices of step 1, with a preselected one picked if it is among them. The entries of the steps
 * share one state object, so moving back loses nothing. On each render the current step's entries
 * give a list of reasons, and Next and Start stay disabled until that list is empty. The created
 * row goes to the parent through onCreated, and closing the dialog is left to the parent.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { type ExperimentRow, experimentRowSchema } from "../insights/association-records";
import { AlertLine } from "../lib/AlertLine";
import { CheckIcon, Spinner } from "../lib/icons";
import { dayTagTypeRowSchema, pellanApi, supplementRowSchema } from "../lib/records";
import { ReasonList, SupplementDialog } from "../lib/SupplementDialog";
import { ExposureRadioList } from "./ExposureRadioList";
import {
  EXPERIMENT_DEFAULT_OUTCOME_KEYS,
  OUTCOME_CHOICES,
  outcomeLabel,
  WIZARD_STEP_TITLES,
} from "./experiment-text";
import {
  createRequest,
  type ExperimentPreselect,
  type ExposureChoice,
  exposureChoices,
  preselectId,
  toggledOutcome,
  type WizardEntries,
  wizardReasons,
  wizardSummary,
} from "./wizard-rules";

/**
 * When todayKey is null, step 3 leaves out the summary of planned days but can still start the
 * experiment.
 */
export interface ExperimentWizardProps {
  todayKey: string | null;
  preselect?: ExperimentPreselect | null;
  onClose(): void;
  onCreated(experiment: ExperimentRow): void;
}

const START_FAILED = "The experiment did not start, so nothing changed. Try again.";

export function ExperimentWizard({ todayKey, preselect = null, onClose, onCreated }: ExperimentWizardProps) {
  // "empty" means the load worked but gave nothing to choose from. The step list, Next, Back and
  // Start are drawn only in "ready", so the other phases leave Cancel alone in the footer.
  const [phase, setPhase] = useState<"loading" | "ready" | "empty" | "error">("loading");
  const [exposures, setExposures] = useState<ExposureChoice[]>([]);
  // The lengths are kept as text so that a cleared or half-typed field can be shown as it is;
  // wizard-rules turns them into numbers when it needs them.
  const [entries, setEntries] = useState<WizardEntries>({
    step: 1,
    chosen: null,
    outcomes: EXPERIMENT_DEFAULT_OUTCOME_KEYS,
    baselineText: "14",
    experimentText: "28",
    name: "",
  });
  // Turns true at the first edit of the name field and stays true, so a later choice in step 1 no
  // longer replaces the name, even one that was emptied by hand.
  const [nameTyped, setNameTyped] = useState(false);
  const [starting, setStarting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state, because an awaiting load or start must read the present value and not
  // the one from the render it began in.
  const shown = useRef(true);
  const reasonsId = useId();
  // Reduced to a string so that a parent passing a new but equal preselect object on each render
  // does not give load a new identity and set off another load.
  const wanted = preselectId(preselect);

  const load = useCallback(async () => {
    const api = pellanApi();
    if (api === null) return;
    setPhase("loading");
    try {
      // Both lists must arrive and match their schemas. One failure rejects the pair and leads to
      // the error phase, so a partial list of choices is never offered.
      const [supplements, tags] = await Promise.all([
        api.supplements.list().then((answer) => supplementRowSchema.array().parse(answer)),
        api.dayTags.listTypes().then((answer) => dayTagTypeRowSchema.array().parse(answer)),
      ]);
      if (!shown.current) return;
      const choices = exposureChoices(supplements, tags);
      setExposures(choices);
      // A preselected item that is archived, or a tag left out of analysis, is missing from the
      // choices. Nothing is picked then, and step 1 asks for a choice as usual.
      const picked = choices.find((choice) => choice.id === wanted);
      if (picked !== undefined) {
        // Fills the name only while it is empty, so a retry keeps one already there. nameTyped
        // stays false, so choosing another item still swaps the name.
        setEntries((current) => ({
          ...current,
          chosen: picked.id,
          name: current.name === "" ? picked.name : current.name,
        }));
      }
      setPhase(choices.length === 0 ? "empty" : "ready");
    } catch (error) {
      if (!shown.current) return;
      console.error("[experiments] the wizard could not read supplements and tags", error);
      setPhase("error");
    }
  }, [wanted]);

  // The flag is set again here, not just by useRef, because the cleanup of an earlier run, after a
  // changed preselect or a Strict Mode remount, has left it false.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Outside "ready" the list is empty because nothing was checked, not because the entries are
  // fine, which is why enabled tests the phase as well.
  const reasons = phase === "ready" ? wizardReasons(entries) : [];
  const enabled = phase === "ready" && reasons.length === 0 && !starting;
  // The entries hold only the id; the request also needs the kind and the numeric refId, so the
  // whole choice is looked up here.
  const chosen = exposures.find((choice) => choice.id === entries.chosen);

  // Repeats the button's condition before sending, so a call while another start is running does
  // nothing. The chosen test also narrows the type for createRequest.
  const start = async () => {
    const api = pellanApi();
    if (!enabled || api === null || chosen === undefined) return;
    setStarting(true);
    setFailure(null);
    try {
      // On success starting is left true: the buttons stay disabled and Escape stays ignored until
      // the parent removes the dialog, so a second press cannot create a second experiment.
      onCreated(experimentRowSchema.parse(await api.experiments.create(createRequest(entries, chosen))));
    } catch (error) {
      if (!shown.current) return;
      console.error("[experiments] could not start the experiment", error);
      setFailure(START_FAILED);
      // Frees the buttons after a failure, with the entries untouched, so the same request can be
      // sent again.
      setStarting(false);
    }
  };

  // Escape follows the same rule as the disabled Cancel button: no closing while the create call
  // is pending.
  const onEscape = useCallback(() => {
    if (!starting) onClose();
  }, [starting, onClose]);

  // The name follows the choice until the user types one. Picking one item and then another before
  // any typing leaves the second item's name in the field.
  const choose = (item: ExposureChoice) =>
    setEntries((current) => ({ ...current, chosen: item.id, name: nameTyped ? current.name : item.name }));
  const supplements = exposures.filter((choice) => choice.kind === "supplement");
  const tags = exposures.filter((choice) => choice.kind === "tag");
  const summary = entries.step === 3 ? wizardSummary(entries, todayKey) : null;

  const footer = (
    <>
      {failure === null ? null : <AlertLine>{failure}</AlertLine>}
      {phase === "ready" ? <ReasonList id={reasonsId} heading="To continue" reasons={reasons} /> : null}
      <div className="qv-supp-actions">
        <button type="button" className="qv-button qv-button-ghost" disabled={starting} onClick={onClose}>
          Cancel
        </button>
        {phase === "ready" && entries.step > 1 ? (
          <button
            type="button"
            className="qv-button qv-button-ghost"
            disabled={starting}
            onClick={() => {
              // Removes the message of a failed start, which would otherwise stay in the footer of
              // the earlier step.
              setFailure(null);
              setEntries({ ...entries, step: entries.step === 3 ? 2 : 1 });
            }}
          >
            Back
          </button>
        ) : null}
        {phase === "ready" && entries.step < 3 ? (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!enabled}
            aria-describedby={reasons.length > 0 ? reasonsId : undefined}
            onClick={() => setEntries({ ...entries, step: entries.step === 1 ? 2 : 3 })}
          >
            Next
          </button>
        ) : null}
        {phase === "ready" && entries.step === 3 ? (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!enabled}
            aria-describedby={reasons.length > 0 ? reasonsId : undefined}
            onClick={() => void start()}
          >
            {starting ? <Spinner /> : <CheckIcon size={16} />} Start experiment
          </button>
        ) : null}
      </div>
    </>
  );

  return (
    <SupplementDialog
      title="Start an experiment"
      subtitle="A baseline of your days as they are, then a stretch of days with what you choose. When it ends, the two are set side by side."
      onEscape={onEscape}
      footer={footer}
    >
      {phase === "ready" ? (
        <ol className="qv-supp-steps">
          {WIZARD_STEP_TITLES.map((title, index) => (
            <li
              key={title}
              className={index + 1 <= entries.step ? "qv-supp-step qv-supp-step--reached" : "qv-supp-step"}
              aria-current={index + 1 === entries.step ? "step" : undefined}
            >
              {title}
            </li>
          ))}
        </ol>
      ) : null}
      {phase === "loading" ? (
        <p className="qv-supp-muted" aria-busy="true">
          <Spinner /> Loading your supplements and tags
        </p>
      ) : phase === "error" ? (
        <AlertLine onRetry={() => void load()}>
          Your supplements and tags did not load. Nothing was changed.
        </AlertLine>
      ) : phase === "empty" ? (
        <div>
          <h3 className="qv-supp-card__title">Nothing to test yet</h3>
          <p className="qv-supp-muted">
            Add a supplement, or a tag of your own on the Today tab, and it will be listed here. Sick and
            Travel are left out of comparisons, so they are not offered.
          </p>
        </div>
      ) : entries.step === 1 ? (
        <fieldset className="qv-supp-fieldset" aria-label="What to test">
          {supplements.length > 0 ? (
            <ExposureRadioList
              title="Supplements"
              items={supplements}
              chosenId={entries.chosen}
              onChoose={choose}
              groupName="experiment-exposure"
            />
          ) : null}
          {tags.length > 0 ? (
            <ExposureRadioList
              title="Your tags"
              items={tags}
              chosenId={entries.chosen}
              onChoose={choose}
              groupName="experiment-exposure"
            />
          ) : null}
        </fieldset>
      ) : entries.step === 2 ? (
        <fieldset className="qv-supp-fieldset qv-supp-form-section">
          <legend className="qv-supp-subtitle">What to watch</legend>
          <p className="qv-supp-muted">Sleep and overnight readings are read for the night after each day.</p>
          {OUTCOME_CHOICES.map((key) => (
            <label key={key} className="qv-supp-check">
              <input
                type="checkbox"
                checked={entries.outcomes.includes(key)}
                onChange={() => setEntries({ ...entries, outcomes: toggledOutcome(entries.outcomes, key) })}
              />
              <span>{outcomeLabel(key)}</span>
            </label>
          ))}
        </fieldset>
      ) : (
        <div className="qv-supp-form-section">
          <label className="qv-supp-field">
            <span>Name</span>
            <input
              type="text"
              maxLength={100}
              value={entries.name}
              onChange={(event) => {
                // Has to be set with the first keystroke; without it, going back and choosing
                // another item would overwrite the typed name.
                setNameTyped(true);
                setEntries({ ...entries, name: event.target.value });
              }}
            />
          </label>
          <label className="qv-supp-field">
            <span>Baseline</span>
            <input
              type="number"
              min={7}
              max={365}
              value={entries.baselineText}
              onChange={(event) => setEntries({ ...entries, baselineText: event.target.value })}
            />
          </label>
          <p className="qv-supp-muted">days. Your days as they are now. At least 7.</p>
          <label className="qv-supp-field">
            <span>Experiment</span>
            <input
              type="number"
              min={1}
              max={365}
              value={entries.experimentText}
              onChange={(event) => setEntries({ ...entries, experimentText: event.target.value })}
            />
          </label>
          <p className="qv-supp-muted">days. The days with {chosen?.name ?? "what you chose"}.</p>
          {summary === null ? null : (
            <div className="qv-supp-summary">
              {summary.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          )}
        </div>
      )}
    </SupplementDialog>
  );
}
