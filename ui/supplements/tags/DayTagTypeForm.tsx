/*
 * Shows the dialog that adds a tag type, or edits and archives an existing one. Opening it loads
 * the types, archived ones included, into a context that both the form's reasons and the save
 * request read, next to the values being typed. The phase goes from loading to ready or error, and
 * saving is possible in ready alone. Save and archive share one busy flag, so they cannot overlap.
 * Each passes the returned row to onSaved, or keeps the dialog open with an error text.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { AlertLine } from "../lib/AlertLine";
import { ArchiveIcon, LockIcon, NoColourIcon, Spinner } from "../lib/icons";
import { type DayTagTypeRow, dayTagTypeRowSchema, pellanApi } from "../lib/records";
import { ArchiveChoice, SaveFooter, SupplementDialog } from "../lib/SupplementDialog";
import { supplementDotClass } from "../lib/supplement-text";
import { TAG_COLOR_PALETTE, TagColorSwatch } from "../supplements-shared";
import {
  TAG_TEXTS,
  type TagFormContext,
  type TagFormValues,
  tagFormReasons,
  tagFormRequest,
  tagSaveFailure,
} from "./day-tags-model";

/**
 * An edit carries the id alone; the form finds the row itself in the freshly loaded list.
 */
export type DayTagFormRequest = { kind: "add" } | { kind: "edit"; tagTypeId: number };
export type DayTagFormOutcome = "created" | "updated" | "archived";

export interface DayTagTypeFormProps {
  request: DayTagFormRequest;
  onClose(): void;
  onSaved(type: DayTagTypeRow, outcome: DayTagFormOutcome): void;
}

/**
 * Gives "add", or for type 4 "edit-4". As a React key this makes a new request start a new form,
 * which matters because loading for an add does not reset the typed values.
 */
export function dayTagFormKey(request: DayTagFormRequest): string {
  return request.kind === "add" ? "add" : `edit-${request.tagTypeId}`;
}

/**
 * What an add starts from; load fills the values for an edit only.
 */
const EMPTY: TagFormValues = { name: "", colorKey: null, excludeFromAnalysis: false };

export function DayTagTypeForm({ request, onClose, onSaved }: DayTagTypeFormProps) {
  const [phase, setPhase] = useState<"loading" | "ready" | "error">("loading");
  const [context, setContext] = useState<TagFormContext>({ edited: null, allTypes: [] });
  const [values, setValues] = useState<TagFormValues>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [archiving, setArchiving] = useState(false);
  // True while the form is mounted. Requests outlive a closed dialog, so their answers check this
  // before they set state or call onSaved. A ref gives them the current value, where state would
  // give the one from their own render.
  const shown = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const reasonsId = useId();

  // Taken out as a plain number or null so that load depends on the id and not on the request
  // object. A parent that passes a new but equal object would otherwise trigger a reload that
  // overwrites what was typed.
  const editId = request.kind === "edit" ? request.tagTypeId : null;
  const load = useCallback(async () => {
    const api = pellanApi();
    if (api === null) return;
    setPhase("loading");
    try {
      // Archived types are needed even for an add, because their names are still taken and the
      // form's reasons must see them. An answer that does not fit the schema throws and ends in
      // the error phase, like a failed call.
      const allTypes = dayTagTypeRowSchema
        .array()
        .parse(await api.dayTags.listTypes({ includeArchived: true }));
      if (!shown.current) return;
      if (editId !== null) {
        const edited = allTypes.find((type) => type.id === editId);
        // An id that is not in the list counts as a failed load, so the user gets the retry line
        // and not an empty edit form.
        if (edited === undefined) {
          setPhase("error");
          return;
        }
        setContext({ edited, allTypes });
        setValues({
          name: edited.name,
          colorKey: edited.colorKey,
          excludeFromAnalysis: edited.excludeFromAnalysis,
        });
      } else {
        setContext({ edited: null, allTypes });
      }
      setPhase("ready");
    } catch {
      if (shown.current) setPhase("error");
    }
  }, [editId]);

  // The cleanup also runs when load changes, so the flag has to be set again before the next load
  // starts; otherwise that load would drop its own answer.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The name field exists only once the phase is ready, so focus waits for that. A built-in type
  // is skipped because its name is read-only.
  useEffect(() => {
    if (phase === "ready" && !context.edited?.builtIn) nameField.current?.focus();
  }, [phase, context.edited]);

  // Outside ready the reasons are empty, which is why canSave tests the phase as well: an empty
  // list alone would read as nothing to complain about.
  const reasons = phase === "ready" ? tagFormReasons(values, context) : [];
  const canSave = phase === "ready" && reasons.length === 0 && !busy;
  const edited = context.edited;

  // Checks canSave itself, since Enter in the name field gets here without the button. The request
  // names the api method to call, createType or updateType, and that name also decides the outcome
  // reported. Busy is cleared on failure alone, so after a success the form takes no second save
  // while the parent closes it.
  const save = async () => {
    const api = pellanApi();
    if (!canSave || api === null) return;
    const { operation, argument } = tagFormRequest(values, context);
    setBusy(true);
    setError(null);
    try {
      const answer = dayTagTypeRowSchema.parse(await api.dayTags[operation](argument));
      if (shown.current) onSaved(answer, operation === "createType" ? "created" : "updated");
    } catch (failure) {
      if (!shown.current) return;
      setError(tagSaveFailure(failure, values.name));
      setBusy(false);
    }
  };

  // Sends the id alone, so unsaved edits in the form are not stored with it. A failure closes the
  // question and shows the error in the footer, with the typed values still in place.
  const archive = async () => {
    const api = pellanApi();
    if (api === null || edited === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      const answer = dayTagTypeRowSchema.parse(await api.dayTags.archiveType({ id: edited.id }));
      if (shown.current) onSaved(answer, "archived");
    } catch {
      if (!shown.current) return;
      setError(TAG_TEXTS.archiveFailed);
      setArchiving(false);
      setBusy(false);
    }
  };

  // Escape goes back one step at a time: first out of the archive question, then out of the
  // dialog. During a request it does nothing, because closing would discard the answer.
  const onEscape = () => {
    if (busy) return;
    if (archiving) setArchiving(false);
    else onClose();
  };

  const footer = (
    <SaveFooter
      failure={error}
      ready={phase === "ready"}
      reasonsId={reasonsId}
      reasons={reasons}
      busy={busy}
      canSave={canSave}
      onCancel={onClose}
      onSave={() => void save()}
    />
  );

  return (
    <SupplementDialog
      title={request.kind === "edit" ? "Edit tag" : "Add tag"}
      subtitle="A word for something about your day, so Insights can set those days beside the rest."
      onEscape={onEscape}
      footer={footer}
    >
      {phase === "loading" ? (
        <p className="qv-supp-muted" aria-busy="true">
          <Spinner /> Loading your tags
        </p>
      ) : phase === "error" ? (
        <AlertLine onRetry={() => void load()}>{TAG_TEXTS.loadFailed}</AlertLine>
      ) : (
        <>
          <label className="qv-supp-field">
            <span>Name</span>
            <input
              ref={nameField}
              type="text"
              value={values.name}
              placeholder="Alcohol, late meal, stress"
              readOnly={edited?.builtIn === true}
              onChange={(event) => setValues({ ...values, name: event.target.value })}
              onKeyDown={(event) => {
                // Enter saves from the name field. While a reason stands or a request runs, save
                // returns at once and the key has no effect.
                if (event.key === "Enter") {
                  event.preventDefault();
                  void save();
                }
              }}
            />
          </label>
          {edited?.builtIn ? (
            <p className="qv-supp-muted">
              <LockIcon size={14} /> {edited.name} is built in, so its name stays.
            </p>
          ) : null}
          <fieldset className="qv-supp-fieldset">
            <legend>Colour</legend>
            <div className="qv-supp-swatches">
              <TagColorSwatch
                name="No colour"
                selected={values.colorKey === null}
                onPick={() => setValues({ ...values, colorKey: null })}
              >
                <NoColourIcon size={18} />
              </TagColorSwatch>
              {TAG_COLOR_PALETTE.map((color) => (
                <TagColorSwatch
                  key={color.key}
                  name={color.name}
                  selected={values.colorKey === color.key}
                  onPick={() => setValues({ ...values, colorKey: color.key })}
                >
                  <span className={`qv-supp-dot qv-supp-dot--large ${supplementDotClass(color.key)}`} />
                </TagColorSwatch>
              ))}
            </div>
          </fieldset>
          <label className="qv-supp-check">
            <input
              type="checkbox"
              checked={values.excludeFromAnalysis}
              onChange={(event) => setValues({ ...values, excludeFromAnalysis: event.target.checked })}
            />
            <span>Leave these days out of comparisons</span>
          </label>
          <p className="qv-supp-muted">
            Insights sets days with this tag aside, as it does for Sick and Travel, so an unusual day does not
            count either way.
          </p>
          {edited !== null && edited.archivedAt === null && !edited.builtIn ? (
            <ArchiveChoice
              confirming={archiving}
              busy={busy}
              question={`Archive ${edited.name}?`}
              consequence="It leaves your tags and cannot go on a new day. Days you already tagged keep it. An archived tag cannot be brought back yet."
              label={
                <>
                  <ArchiveIcon size={16} /> Archive tag
                </>
              }
              hint="Archiving keeps every day you already tagged."
              onConfirming={setArchiving}
              onArchive={() => void archive()}
            />
          ) : null}
        </>
      )}
    </SupplementDialog>
  );
}
