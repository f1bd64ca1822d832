/*
 * Walks a person through an import: pick a file or folder, detect its format, preview the rows,
 * commit them. ImportWizardPage owns all the state and makes each call to the import API, while
 * the step components below only draw props and report clicks. Each call needs what the one before
 * it left behind: detection needs a path, the preview needs the detected format, and the commit
 * sends that same path and format again. A counter of picks ties each answer to the file it was
 * asked for, so late answers are dropped.
 */
import { useRef, useState } from "react";
import type { OpenFileRequest } from "../shared/api";
import { StatCard } from "../shared/components/StatCard";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";
import "./ImportWizardPage.css";
import { ImportStepper } from "./ImportStepper";
import { CheckIcon, Spinner, WarningIcon } from "./import-icons";
import {
  FOLDER_PICKER_REQUEST,
  FORMAT_LABELS,
  type FormatDetection,
  fileNameOf,
  formatCount,
  formatInstant,
  formatPreviewValue,
  type ImportCommitResult,
  type ImportPreview,
  type ImportStep,
  importButtonText,
  type NoMetricRows,
  noMetricText,
  PICKER_REQUEST,
  previewCountText,
  readCommitResult,
  readDetection,
  readPreview,
  shortfallOf,
  TEXTS,
  unsupportedImportSentence,
} from "./import-wizard";
import { ResultTile } from "./ResultTile";

/**
 * Extra advice for the detect step. A format without an entry here simply shows no note.
 */
const FORMAT_NOTES: Partial<Record<FormatDetection["format"], string>> = {
  "apple-health-xml": "Apple Health exports can be large. The preview and import may take a little time.",
  csv: "Columns are matched to metrics automatically by name. The preview shows exactly what will be imported.",
};

/**
 * Holds the wizard's state in one place, so that stepping back or failing at one step keeps what
 * earlier steps found.
 */
export function ImportWizardPage() {
  // Decides which one of the four panels is drawn. The handlers set it before they await, so the
  // next panel shows its busy state while the call runs.
  const [step, setStep] = useState<ImportStep>("pick");
  const [fileName, setFileName] = useState("");
  const [filePath, setFilePath] = useState("");
  const [detecting, setDetecting] = useState(false);
  // Null until an inspection has answered. A failed inspection stores an "unknown" format rather
  // than null, which lets the detect step tell "not yet" from "could not".
  const [detection, setDetection] = useState<FormatDetection | null>(null);
  const [previewing, setPreviewing] = useState(false);
  // Outlives the preview step: the commit step still needs it to work out the shortfall, and a
  // failed import returns to it.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [committing, setCommitting] = useState(false);
  const [result, setResult] = useState<ImportCommitResult | null>(null);
  // One message shared by all steps and drawn above the panel. Each handler clears it before
  // starting, so an old failure does not sit beside a new attempt.
  const [error, setError] = useState<string | null>(null);
  // The drawn counterpart of pickerGuard: it disables both choose buttons, while the ref is what
  // stops a second call.
  const [picking, setPicking] = useState(false);
  // Set at once, before React draws again, so that a second click while the dialog opens does nothing.
  const pickerGuard = useRef(false);
  // Answers that arrive after the person started again belong to an earlier pick and are not shown.
  const pickCount = useRef(0);

  // Opens the picker and, once a path is chosen, goes straight on to detection. The inner try
  // handles a failed inspection and the outer one a failed picker, because the first must leave
  // the person on the detect step with the file named.
  const chooseImportFile = async (request: OpenFileRequest) => {
    if (pickerGuard.current) return;
    pickerGuard.current = true;
    setPicking(true);
    setError(null);
    try {
      const answer = await window.api.pellan.import.openFile(request);
      // A cancelled dialog and an empty list of paths both end as undefined. The return leaves the
      // step, file name and earlier results untouched, and the outer finally still releases the
      // guard. Only the first path is used.
      const path = answer.canceled ? undefined : answer.filePaths[0];
      if (path === undefined) return;
      // Counted only once a path exists, so cancelling the dialog does not invalidate anything.
      // From here this pick's number is compared with the counter before each late state change.
      const pick = ++pickCount.current;
      setFileName(fileNameOf(path));
      setFilePath(path);
      // Results of an earlier file must go before the new step is drawn, or its format could be
      // previewed against the new path.
      setDetection(null);
      setPreview(null);
      setResult(null);
      setDetecting(true);
      setStep("detect");
      try {
        const found = readDetection(await window.api.pellan.import.detectFormat({ filePath: path }));
        // If this pick is number 1 and the person starts again while it is being inspected, the
        // counter moves to 2, the comparison fails and the answer is dropped.
        if (pick === pickCount.current) setDetection(found);
      } catch {
        if (pick === pickCount.current) {
          setError(TEXTS.inspectFailed);
          // An "unknown" format makes the detect step show its refusal and keeps the preview
          // button disabled, so a file that could not be inspected goes no further.
          setDetection({ format: "unknown", description: TEXTS.notInspected });
        }
      } finally {
        // Skipped for an outdated pick, since the flag may by then belong to a newer one.
        // resetWizard clears it itself for that reason.
        if (pick === pickCount.current) setDetecting(false);
      }
    } catch {
      setError(TEXTS.pickerFailed);
    } finally {
      // Reached on success, cancel and failure alike, and only after detection has settled,
      // because the inner try runs inside this one. Without it the picker could not be opened
      // again.
      pickerGuard.current = false;
      setPicking(false);
    }
  };

  // Asks for a preview of the current path in the detected format. The step changes first, so the
  // preview panel shows its spinner, and a failure steps back to "detect", where the detection is
  // still held and the person can try again.
  const buildPreview = async () => {
    if (previewing || committing || detection === null) return;
    // Read without incrementing: a preview belongs to the pick already made. Starting again moves
    // the counter on and makes this answer outdated.
    const pick = pickCount.current;
    setError(null);
    setPreview(null);
    setPreviewing(true);
    setStep("preview");
    try {
      const answer = await window.api.pellan.import.preview({ filePath, format: detection.format });
      // readPreview runs inside the try, so an answer it throws on is handled like a failed call.
      if (pick === pickCount.current) setPreview(readPreview(answer));
    } catch (failure) {
      if (pick === pickCount.current) {
        setStep("detect");
        setError(unwrapIpcError(failure, TEXTS.previewFallback));
      }
    } finally {
      // Cleared whichever pick is current, because resetWizard does not touch this flag and the
      // preview button would otherwise stay disabled.
      setPreviewing(false);
    }
  };

  // Sends the same path and format that were previewed, with the file name as the source's label.
  // The preview is deliberately left in place: the commit step compares the result with it, and a
  // failure returns to the preview panel, which draws nothing without one.
  const runImport = async () => {
    if (committing || detection === null) return;
    const pick = pickCount.current;
    setError(null);
    // Cleared so that a second attempt cannot show the counts of the first.
    setResult(null);
    setCommitting(true);
    setStep("commit");
    try {
      const answer = await window.api.pellan.import.commit({
        filePath,
        format: detection.format,
        sourceLabel: fileName,
      });
      if (pick === pickCount.current) setResult(readCommitResult(answer));
    } catch (failure) {
      if (pick === pickCount.current) {
        // Back to the preview rather than the start, so the import can be tried again without
        // choosing or inspecting the file anew.
        setStep("preview");
        setError(unwrapIpcError(failure, TEXTS.importFallback));
      }
    } finally {
      setCommitting(false);
    }
  };

  // Returns to the first step with nothing remembered. It leaves picking, previewing and
  // committing alone, since the handler that set each one clears it in its own finally block.
  const resetWizard = () => {
    // Must move on, or an inspection still running would fill in its detection after the fields
    // below were emptied.
    pickCount.current++;
    setStep("pick");
    setFileName("");
    setFilePath("");
    setDetection(null);
    setPreview(null);
    setResult(null);
    setError(null);
    // The outdated inspection no longer clears this flag once the counter has moved, so it has to
    // happen here.
    setDetecting(false);
  };

  // The handlers catch their own failures and turn them into the error message, which is why their
  // promises can be discarded with void.
  return (
    <div className="qv-import">
      <header className="qv-import__header">
        <h1 className="qv-import__title">Import</h1>
        <p className="qv-import__lead">
          Bring health data in from an Apple Health export, a vendor export, or a generic CSV file.
        </p>
      </header>
      <ImportStepper current={step} />
      {error === null ? null : (
        <div className="qv-import__error" role="alert">
          <WarningIcon size={18} />
          <span>{error}</span>
        </div>
      )}
      <section className="qv-import__panel">
        {step === "pick" ? (
          <PickStep picking={picking} onChoose={(request) => void chooseImportFile(request)} />
        ) : null}
        {step === "detect" ? (
          <DetectStep
            fileName={fileName}
            detecting={detecting}
            detection={detection}
            previewing={previewing}
            onReset={resetWizard}
            onPreview={() => void buildPreview()}
          />
        ) : null}
        {step === "preview" ? (
          <PreviewStep
            previewing={previewing}
            preview={preview}
            committing={committing}
            onBack={() => setStep("detect")}
            onImport={() => void runImport()}
          />
        ) : null}
        {step === "commit" ? (
          <CommitStep
            committing={committing}
            result={result}
            shortfall={shortfallOf(preview, result)}
            previewCount={preview?.estimatedCount ?? 0}
            onReset={resetWizard}
          />
        ) : null}
      </section>
    </div>
  );
}

/**
 * Both buttons use the same callback and differ only in the picker request they pass. They are
 * disabled together, so a file dialog and a folder dialog cannot be asked for at once.
 */
function PickStep({ picking, onChoose }: { picking: boolean; onChoose: (request: OpenFileRequest) => void }) {
  return (
    <div className="qv-import__step">
      <h2 className="qv-import__heading">Choose a file or folder to import</h2>
      <p className="qv-import__text">
        Supported: an Apple Health export.xml, a Google Takeout folder, a Fitbit JSON export folder, and CSV
        files. Your data is read on this device and never uploaded.
      </p>
      <div className="qv-import__actions">
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={picking}
          onClick={() => onChoose(PICKER_REQUEST)}
        >
          Choose file
        </button>
        <button
          type="button"
          className="qv-button qv-button-ghost"
          disabled={picking}
          onClick={() => onChoose(FOLDER_PICKER_REQUEST)}
        >
          Choose folder
        </button>
      </div>
    </div>
  );
}

/**
 * The detection is null while the inspection runs, and detecting tells the panel to show the
 * spinner then.
 */
interface DetectStepProps {
  fileName: string;
  detecting: boolean;
  detection: FormatDetection | null;
  previewing: boolean;
  onReset: () => void;
  onPreview: () => void;
}

/**
 * Shows the spinner, then the detected format with its description and any note, and for an
 * unknown format the refusal as well. Choosing another file stays possible throughout, even during
 * the inspection.
 */
function DetectStep({ fileName, detecting, detection, previewing, onReset, onPreview }: DetectStepProps) {
  // A preview needs a finished inspection and a known format. The null check comes before the
  // format is read, as there is nothing to read it from until then.
  const cannotPreview = detecting || previewing || detection === null || detection.format === "unknown";
  const note = detection === null ? undefined : FORMAT_NOTES[detection.format];
  return (
    <div className="qv-import__step">
      <p className="qv-import__file">
        File: <strong>{fileName}</strong>
      </p>
      {detecting ? (
        <p className="qv-import__busy">
          <Spinner />
          Inspecting the file.
        </p>
      ) : detection === null ? null : (
        <div className="qv-import__detection">
          <p className="qv-import__detected">
            Detected: <strong>{FORMAT_LABELS[detection.format]}</strong>
          </p>
          <p className="qv-import__muted">{detection.description}</p>
          {note === undefined ? null : <p className="qv-import__text">{note}</p>}
          {detection.format === "unknown" ? (
            <div className="qv-import__refusal">
              <h3 className="qv-import__refusal-title">This file cannot be imported</h3>
              <p>{unsupportedImportSentence(fileName)}</p>
            </div>
          ) : null}
        </div>
      )}
      <div className="qv-import__actions">
        <button type="button" className="qv-button qv-button-ghost" onClick={onReset}>
          Choose another file
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={cannotPreview}
          onClick={onPreview}
        >
          Build preview
        </button>
      </div>
    </div>
  );
}

/**
 * The preview is null while it is being built, so previewing has to be looked at first.
 */
interface PreviewStepProps {
  previewing: boolean;
  preview: ImportPreview | null;
  committing: boolean;
  onBack: () => void;
  onImport: () => void;
}

/**
 * Draws the counts and sample rows of a built preview. The table or the "no health samples" text
 * depends on sampleRows, while the import button depends on estimatedCount: at 0 it is disabled,
 * so an import with nothing to write cannot be started.
 */
function PreviewStep({ previewing, preview, committing, onBack, onImport }: PreviewStepProps) {
  if (previewing) {
    return (
      <div className="qv-import__step">
        <button type="button" className="qv-button qv-button-primary" disabled>
          <Spinner />
          Building preview
        </button>
        <p className="qv-import__muted">Reading the file. Large exports can take a few seconds.</p>
      </div>
    );
  }
  // Neither building nor built: there is nothing to draw, and below this line the preview is known
  // to exist.
  if (preview === null) return null;
  const label = FORMAT_LABELS[preview.format];
  return (
    <div className="qv-import__step">
      <div className="qv-import__tiles">
        <StatCard label="Samples found" value={previewCountText(preview)} />
        <StatCard label="Format" value={label} />
      </div>
      <NoMetricNotice noMetric={preview.noMetric} />
      <h3 className="qv-import__caption">Sample rows</h3>
      {preview.sampleRows.length === 0 ? (
        <div className="qv-import__empty">
          <p className="qv-import__empty-title">No health samples in this file</p>
          <p className="qv-import__muted">
            The file was read as {label} and no rows matched a metric Quorvane Pellan tracks. Nothing will be
            imported. Check that you chose the right export.
          </p>
        </div>
      ) : (
        <div className="qv-import__table-wrap">
          <table className="qv-import__table">
            <thead>
              <tr>
                <th scope="col">Metric</th>
                <th scope="col">Start</th>
                <th scope="col">End</th>
                <th scope="col">Value</th>
              </tr>
            </thead>
            <tbody>
              {preview.sampleRows.map((row, index) => (
                // The rows never change once shown, so their place is a stable key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                <tr key={index}>
                  <td className="qv-import__mono">{row.metricKey}</td>
                  <td>{formatInstant(row.startAt)}</td>
                  <td>{formatInstant(row.endAt)}</td>
                  <td>{formatPreviewValue(row)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="qv-import__actions">
        <button type="button" className="qv-button qv-button-ghost" onClick={onBack}>
          Back
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={committing || preview.estimatedCount === 0}
          onClick={onImport}
        >
          {importButtonText(preview)}
        </button>
      </div>
    </div>
  );
}

/**
 * Used for both the preview and the finished import, each passing its own noMetric rows. When
 * noMetricText gives null the whole warning is left out, icon included.
 */
function NoMetricNotice({ noMetric }: { noMetric: NoMetricRows }) {
  const text = noMetricText(noMetric);
  if (text === null) return null;
  return (
    <div className="qv-import__warning" role="status">
      <WarningIcon size={18} />
      <span>{text} They are not imported.</span>
    </div>
  );
}

/**
 * The shortfall and previewCount come from comparing with the preview, whereas result holds the
 * counts the commit itself reported.
 */
interface CommitStepProps {
  committing: boolean;
  result: ImportCommitResult | null;
  shortfall: number;
  previewCount: number;
  onReset: () => void;
}

/**
 * Shows a spinner during the import, then the reported counts. While it runs the panel offers no
 * way back or out, so the person cannot start again in the middle of a write.
 */
function CommitStep({ committing, result, shortfall, previewCount, onReset }: CommitStepProps) {
  if (committing) {
    return (
      <div className="qv-import__step">
        <button type="button" className="qv-button qv-button-primary" disabled>
          <Spinner />
          Importing
        </button>
        <p className="qv-import__muted">Writing samples. Large Apple Health exports can take a while.</p>
      </div>
    );
  }
  // A failed import goes back to the preview step, so a result is expected here once committing
  // has ended. Without one the panel stays blank.
  if (result === null) return null;
  // The "already imported" sentence needs both counts: 0 written with 40 skipped shows it, 0
  // written with 0 skipped does not, since no row was recognised as a repeat. The shortfall
  // warning is separate and appears for any number above 0.
  return (
    <div className="qv-import__step">
      <p className="qv-import__done">
        <CheckIcon size={20} />
        Import complete
      </p>
      <div className="qv-import__tiles">
        <ResultTile caption="New samples" value={result.written} />
        <ResultTile caption="Skipped (already imported)" value={result.skipped} />
        <ResultTile caption="Daily rollups updated" value={result.rollupsUpdated} />
      </div>
      <NoMetricNotice noMetric={result.noMetric} />
      {result.written === 0 && result.skipped > 0 ? (
        <p className="qv-import__text">
          Every row in this file was already imported, so no new samples were added.
        </p>
      ) : null}
      {shortfall > 0 ? (
        <div className="qv-import__warning" role="status">
          <WarningIcon size={18} />
          <span>
            {formatCount(shortfall)} of the {formatCount(previewCount)} rows found in the preview could not be
            read and were not imported. The counts above are what actually reached your library.
          </span>
        </div>
      ) : null}
      <div className="qv-import__actions">
        <button type="button" className="qv-button qv-button-primary" onClick={onReset}>
          Import another file
        </button>
      </div>
    </div>
  );
}
