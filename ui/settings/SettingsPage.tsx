/*
 * Loads the settings row and the unit system, shows them as one page and writes changes back as
 * they are made, without a save button. Answers from window.api are treated as unknown and
 * narrowed before they enter state. Theme, units and the AI switch save at once, while the model
 * and endpoint texts wait for a pause in typing. A successful settings update answers with a row
 * that replaces the local copy. The saves share one notice in the header, and the backup, export
 * and delete sections share the state from useDataSection with the dialogs at the end of the page.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { isAllowedAiEndpoint } from "../../src/lib/ai/local-endpoint";
import { KeyStorageNote } from "../shared/key-storage/KeyStorageNotice";
import { Logo } from "../shared/shell/Logo";
import { applyThemeChoice, type ThemeChoice, themeChoiceOf } from "../shared/shell/theme";
import { LegalLinks } from "../shared/terms/LegalLinks";
import { BackupSection, DataDialogs, DeleteSection, ExportSection, useDataSection } from "./DataSection";
import { AlertIcon, CheckIcon } from "./icons";
import { Spinner } from "./Modal";
import {
  type ConnectionTest,
  connectionFailure,
  connectionOutcome,
  DEFAULT_AI_ENDPOINT,
  endpointLine,
  FAILED_NOTICE,
  FAILED_NOTICE_MS,
  LOCAL_AI_ENDPOINT_MESSAGE,
  SAVE_DELAY_MS,
  SAVED_NOTICE,
  SAVED_NOTICE_MS,
  type UpdateCheck,
  updateCheckFrom,
} from "./settings-texts";
import "./settings.css";

/**
 * The page's copy of the stored settings. The unit system is not part of it, because it is read
 * and written through the profile calls.
 */
interface SettingsRow {
  theme: ThemeChoice;
  aiEnabled: boolean;
  aiModel: string;
  aiEndpoint: string;
}

type UnitSystem = "metric" | "imperial";

/**
 * The error flag picks the icon and style in the header as well as how long the notice stays.
 */
interface Notice {
  text: string;
  error: boolean;
}

/**
 * Builds a complete row from whatever arrives, so the inputs have defined values. Anything but an
 * object counts as an empty one, and null needs its own test because typeof null is "object". The
 * switch is on for exactly true: { aiEnabled: 1, aiModel: "mistral" } gives aiEnabled false,
 * aiModel "mistral" and aiEndpoint "".
 */
function asSettingsRow(value: unknown): SettingsRow {
  const row = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    theme: themeChoiceOf(row.theme),
    aiEnabled: row.aiEnabled === true,
    aiModel: typeof row.aiModel === "string" ? row.aiModel : "",
    aiEndpoint: typeof row.aiEndpoint === "string" ? row.aiEndpoint : "",
  };
}

/**
 * Falls back to metric for anything but the exact text "imperial", including null or an answer
 * without the field.
 */
function unitSystemOf(value: unknown): UnitSystem {
  const answer = (typeof value === "object" && value !== null ? value : {}) as { unitSystem?: unknown };
  return answer.unitSystem === "imperial" ? "imperial" : "metric";
}

export function SettingsPage() {
  // Null until a load succeeds. The loading flag tells a load still running from one that failed.
  const [settings, setSettings] = useState<SettingsRow | null>(null);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [unitSystem, setUnitSystem] = useState<UnitSystem>("metric");
  const [test, setTest] = useState<ConnectionTest>({ state: "idle", message: null });
  // The endpoint text while it differs in standing from the saved one; null means the field shows
  // settings.aiEndpoint. An emptied field is "", which is a typed value, so the field falls back
  // with ?? and not with ||.
  const [typedEndpoint, setTypedEndpoint] = useState<string | null>(null);
  // The reason the last endpoint save was rejected. The next keystroke in the field clears it.
  const [endpointSaveError, setEndpointSaveError] = useState<string | null>(null);
  // Stays null when the version cannot be read, and the About section then leaves its line out.
  const [version, setVersion] = useState<string | null>(null);
  const [update, setUpdate] = useState<UpdateCheck>({ state: "idle" });
  // The pending delayed saves, null when none waits. They are refs because starting or clearing a
  // timer needs no render, and there are two so that typing in one field does not cancel the save
  // of the other.
  const modelSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endpointSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The copy as it stands, for the connection test, which takes the model text as typed.
  const current = useRef<SettingsRow | null>(null);
  // Assigned during render, so code that resumes after an await reads the latest row and not the
  // one its closure captured.
  current.current = settings;

  const showNotice = useCallback((text: string, error: boolean) => {
    setNotice({ text, error });
    // Never cancelled: each timer clears whatever notice stands when it fires.
    setTimeout(() => setNotice(null), error ? FAILED_NOTICE_MS : SAVED_NOTICE_MS);
  }, []);

  // Kept stable by useCallback because the mount effect depends on it: a new function at each
  // render would load again after each render. Run again later, it does not set loading back to
  // true, so the page stays in place, and a failure then leaves the earlier values standing.
  const loadSettings = useCallback(async () => {
    try {
      // The two reads run side by side and stand or fall together: if either rejects, neither
      // value is set. On the first load that leaves settings null and leads to the failure text.
      const [row, units] = await Promise.all([
        window.api.pellan.settings.get(),
        window.api.pellan.profile.getUnitSystem(),
      ]);
      setSettings(asSettingsRow(row));
      setUnitSystem(unitSystemOf(units));
    } catch (error) {
      console.error("Failed to load settings:", error);
    } finally {
      // Runs after success and failure alike; otherwise a failed first load would leave the
      // spinner up.
      setLoading(false);
    }
  }, []);

  const data = useDataSection(loadSettings);

  useEffect(() => {
    void loadSettings();
    // Set by the cleanup, so a version that arrives after the page has gone is dropped.
    let left = false;
    window.api.pellan.updater
      .getAppVersion()
      .then((text) => {
        if (!left && typeof text === "string") setVersion(text);
      })
      .catch(() => {});
    return () => {
      left = true;
    };
  }, [loadSettings]);

  // Sends just the changed fields and takes the whole row from the answer, so the page then shows
  // what was stored. Failures are caught here and turned into a notice, which is why callers can
  // discard the promise with void.
  const saveSettings = async (change: Partial<SettingsRow>) => {
    setNotice(null);
    try {
      setSettings(asSettingsRow(await window.api.pellan.settings.update(change)));
      showNotice(SAVED_NOTICE, false);
    } catch (error) {
      console.error("Failed to save settings:", error);
      showNotice(FAILED_NOTICE, true);
    }
  };

  // The local copy changes first so that the controlled select shows the choice at once, and the
  // theme is applied without waiting for the save. The null check also lets the spread build a
  // full row.
  const chooseTheme = (theme: ThemeChoice) => {
    if (settings === null) return;
    setSettings({ ...settings, theme });
    applyThemeChoice(theme);
    void saveSettings({ theme });
  };

  const chooseUnitSystem = async (choice: UnitSystem) => {
    // Kept for the rollback: going from metric to imperial shows imperial at once, and returns to
    // metric if the call rejects.
    const before = unitSystem;
    setUnitSystem(choice);
    setNotice(null);
    try {
      await window.api.pellan.profile.setUnitSystem({ unitSystem: choice });
      showNotice(SAVED_NOTICE, false);
    } catch (error) {
      console.error("Failed to save unit system:", error);
      setUnitSystem(before);
      showNotice(FAILED_NOTICE, true);
    }
  };

  // Turning the assistant off hides the model and endpoint fields, but this update carries
  // aiEnabled alone and does not blank their values.
  const flipAi = (aiEnabled: boolean) => {
    if (settings === null) return;
    setSettings({ ...settings, aiEnabled });
    void saveSettings({ aiEnabled });
  };

  // Shows each keystroke at once but saves after a pause. Typing "mis" without a pause calls this
  // three times; each call cancels the timer before it, so one update goes out with aiModel "mis".
  // The earlier test outcome is cleared because it spoke of another model name.
  const changeModel = (aiModel: string) => {
    if (settings === null) return;
    setSettings({ ...settings, aiModel });
    setTest({ state: "idle", message: null });
    if (modelSave.current !== null) clearTimeout(modelSave.current);
    modelSave.current = setTimeout(() => {
      // The timer has fired, so there is nothing left for the next keystroke to cancel.
      modelSave.current = null;
      void saveSettings({ aiModel });
    }, SAVE_DELAY_MS);
  };

  // Unlike the model, the typed text stays out of settings, so settings.aiEndpoint remains the
  // last loaded or saved address while the entry is incomplete or refused. The pending timer is
  // cancelled before the rule is checked, so that a refused entry cancels it too.
  const changeEndpoint = (text: string) => {
    if (settings === null) return;
    setTypedEndpoint(text);
    setEndpointSaveError(null);
    setTest({ state: "idle", message: null });
    if (endpointSave.current !== null) clearTimeout(endpointSave.current);
    endpointSave.current = null;
    // An entry that fails the rule schedules nothing, which also drops a save still pending for an earlier one.
    if (!isAllowedAiEndpoint(text)) return;
    endpointSave.current = setTimeout(async () => {
      endpointSave.current = null;
      setNotice(null);
      try {
        // The rule sees the text as typed, but surrounding spaces are removed before it is stored.
        setSettings(asSettingsRow(await window.api.pellan.settings.update({ aiEndpoint: text.trim() })));
        // Hands the field back to the saved value, so it shows the address as the answer gave it.
        // After a failure this line is not reached, and the typed text stays in the field to be
        // corrected.
        setTypedEndpoint(null);
        showNotice(SAVED_NOTICE, false);
      } catch (error) {
        console.error("Failed to save the AI endpoint:", error);
        // A rejection can carry any value, so one that is not an Error is turned into text before
        // it is searched.
        const message = error instanceof Error ? error.message : String(error);
        // Looks for the known message anywhere in the text, so it is recognised even with other
        // words around it. Any other failure gets the general sentence, and its details go to the
        // console.
        setEndpointSaveError(
          message.includes(LOCAL_AI_ENDPOINT_MESSAGE)
            ? LOCAL_AI_ENDPOINT_MESSAGE
            : "Could not save the address.",
        );
        showNotice(FAILED_NOTICE, true);
      }
    }, SAVE_DELAY_MS);
  };

  // Passes no arguments: the call is given neither the typed endpoint nor the model. The model is
  // compared here, against the names that come back. Clearing the outcome first keeps an old
  // result from standing beside the button while the new one is awaited.
  const testAiConnection = async () => {
    if (current.current === null) return;
    setTest({ state: "idle", message: null });
    try {
      const answer = (await window.api.pellan.settings.listAiModels()) as { models?: unknown };
      // A missing or malformed list counts as no models, and entries become text: { models:
      // ["llama3", 7] } gives ["llama3", "7"].
      const names = Array.isArray(answer?.models) ? answer.models.map(String) : [];
      // Reads the model after the wait, so a name edited in the meantime is the one compared.
      setTest(connectionOutcome(names, current.current?.aiModel ?? ""));
    } catch (error) {
      setTest(connectionFailure(error));
    }
  };

  // The checking state disables the button, so a second click cannot start another check while one
  // runs. Any failure, whatever its cause, ends as offline, which shows the advice to try again
  // when online.
  const runUpdateCheck = async () => {
    setUpdate({ state: "checking" });
    try {
      setUpdate(updateCheckFrom(await window.api.pellan.updater.check()));
    } catch {
      setUpdate({ state: "offline" });
    }
  };

  // The early returns stand below the hooks, because React needs the same hooks to run in the same
  // order in each render.
  if (loading) {
    return (
      <div className="qv-settings-centre" aria-busy="true">
        <Spinner />
      </div>
    );
  }
  // Below this point settings is known to be a row, so the page can read its fields without
  // further checks.
  if (settings === null) {
    return <div className="qv-settings-centre">Failed to load settings.</div>;
  }

  // Worked out at each render from the typed text, the saved address and the save error, so it
  // needs no state of its own. Its error field decides between hint and alert; both use the id
  // ai-endpoint-line, so the input's aria-describedby finds its text either way.
  const line = endpointLine(typedEndpoint, settings.aiEndpoint, endpointSaveError);

  return (
    <div className="qv-settings">
      <header className="qv-settings-header">
        <div>
          <h1 className="qv-settings-title">Settings</h1>
          <p className="qv-settings-subtitle">Configure your Quorvane Pellan experience.</p>
        </div>
        {notice === null ? null : (
          <p
            className={notice.error ? "qv-settings-notice qv-settings-notice--error" : "qv-settings-notice"}
            role="status"
          >
            {notice.error ? <AlertIcon /> : <CheckIcon />}
            {notice.text}
          </p>
        )}
      </header>

      <section className="qv-settings-section" aria-labelledby="settings-appearance-title">
        <h2 id="settings-appearance-title" className="qv-settings-section__title">
          Appearance
        </h2>
        <div className="qv-settings-field">
          <label htmlFor="settings-theme" className="qv-settings-field__label">
            Theme
          </label>
          <select
            id="settings-theme"
            className="qv-settings-input qv-settings-select"
            value={settings.theme}
            onChange={(event) => chooseTheme(event.target.value as ThemeChoice)}
          >
            <option value="system">System</option>
            <option value="light">Light</option>
            <option value="dark">Dark</option>
          </select>
          <p className="qv-settings-hint">System follows your operating system appearance.</p>
        </div>
      </section>

      <section className="qv-settings-section" aria-labelledby="settings-units-title">
        <h2 id="settings-units-title" className="qv-settings-section__title">
          Units
        </h2>
        <p className="qv-settings-text">
          Choose how measurements are shown. Your stored data never changes; this only affects what you see
          and how you enter new values.
        </p>
        <fieldset className="qv-settings-segmented">
          <legend className="qv-settings-visually-hidden">Unit system</legend>
          {(["metric", "imperial"] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              className="qv-settings-segment"
              aria-pressed={unitSystem === choice}
              onClick={() => void chooseUnitSystem(choice)}
            >
              {choice === "metric" ? "Metric" : "Imperial"}
            </button>
          ))}
        </fieldset>
        <p className="qv-settings-hint">
          Metric shows kilograms, centimetres, and Celsius. Imperial shows pounds, inches, and Fahrenheit.
        </p>
      </section>

      <section className="qv-settings-section" aria-labelledby="settings-ai-title">
        <h2 id="settings-ai-title" className="qv-settings-section__title">
          AI Assistant <span className="qv-settings-badge">Optional</span>
        </h2>
        <p id="ai-locality-note" className="qv-settings-text">
          Powered by Ollama on this computer. The AI features only connect to Ollama running on this computer,
          so your health data stays here.
        </p>
        <label className="qv-settings-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={settings.aiEnabled}
            checked={settings.aiEnabled}
            onChange={(event) => flipAi(event.target.checked)}
          />
          <span className="qv-settings-switch__track" aria-hidden="true" />
          {settings.aiEnabled ? "AI Assistant Enabled" : "AI Assistant Disabled"}
        </label>
        {settings.aiEnabled ? (
          <div className="qv-settings-ai">
            <div className="qv-settings-field">
              <label htmlFor="ai-model-input" className="qv-settings-field__label">
                Model
              </label>
              <input
                id="ai-model-input"
                className="qv-settings-input"
                placeholder="llama3"
                value={settings.aiModel}
                onChange={(event) => changeModel(event.target.value)}
              />
              <p className="qv-settings-hint">The Ollama model tag to use, such as llama3 or mistral.</p>
            </div>
            <div className="qv-settings-field">
              <label htmlFor="ai-endpoint-input" className="qv-settings-field__label">
                Endpoint URL
              </label>
              <input
                id="ai-endpoint-input"
                className="qv-settings-input"
                placeholder={DEFAULT_AI_ENDPOINT}
                value={typedEndpoint ?? settings.aiEndpoint}
                aria-invalid={line.error !== null}
                aria-describedby="ai-endpoint-line"
                onChange={(event) => changeEndpoint(event.target.value)}
              />
              {line.error === null ? (
                <p id="ai-endpoint-line" className="qv-settings-hint">
                  {line.text}
                </p>
              ) : (
                <p id="ai-endpoint-line" className="qv-settings-error" role="alert">
                  <span id="ai-endpoint-error">{line.text}</span>
                </p>
              )}
            </div>
            <div className="qv-settings-row">
              <button
                type="button"
                className="qv-button qv-button-ghost"
                onClick={() => void testAiConnection()}
              >
                Test Connection
              </button>
              {test.state === "connected" ? (
                <span className="qv-settings-outcome qv-settings-outcome--ok">
                  <CheckIcon />
                  Connected. Model verified and ready.
                </span>
              ) : test.state === "error" ? (
                <span className="qv-settings-outcome qv-settings-outcome--error">
                  <AlertIcon />
                  {test.message ?? "Cannot reach Ollama."}
                </span>
              ) : null}
            </div>
          </div>
        ) : null}
      </section>

      <BackupSection data={data} />

      <section className="qv-settings-section" aria-labelledby="settings-import-title">
        <h2 id="settings-import-title" className="qv-settings-section__title">
          Import
        </h2>
        <p className="qv-settings-text">
          Bring health data in from Apple Health, Google Takeout, Fitbit, or a generic CSV. Import lives in
          the sidebar so it is always one click away. This opens the same wizard.
        </p>
        <Link to="/import" className="qv-button qv-button-ghost qv-settings-link">
          Open the import wizard
        </Link>
      </section>

      <section className="qv-settings-section" aria-labelledby="settings-connections-title">
        <h2 id="settings-connections-title" className="qv-settings-section__title">
          Connections
        </h2>
        <p className="qv-settings-text">
          Review which Quorvane apps can request wellness signals from Pellan, and revoke access at any time.
          Everything stays on this device.
        </p>
        <Link to="/settings/connections/" className="qv-button qv-button-ghost qv-settings-link">
          Manage Connections
        </Link>
      </section>

      <section className="qv-settings-section" aria-labelledby="settings-storage-title">
        <h2 id="settings-storage-title" className="qv-settings-section__title">
          Storage
        </h2>
        <p className="qv-settings-text">
          All your data is stored locally on this device. Nothing is sent to a server.
        </p>
        <div id="settings-storage-keeps-everything" className="qv-settings-note">
          <h3 className="qv-settings-note__title">Keeping all data until you delete it</h3>
          <p>
            Quorvane Pellan never removes your data on its own. You can delete individual documents from
            Records, or erase everything with Delete All Data below.
          </p>
        </div>
        <KeyStorageNote />
      </section>

      <ExportSection data={data} />
      <DeleteSection data={data} />

      <section id="settings-legal" className="qv-settings-section" aria-labelledby="settings-legal-title">
        <h2 id="settings-legal-title" className="qv-settings-section__title">
          Legal
        </h2>
        <p className="qv-settings-text">Not medical advice. Quorvane Pellan is a general wellness tool.</p>
        <LegalLinks />
      </section>

      <section className="qv-settings-section" aria-labelledby="settings-about-title">
        <h2 id="settings-about-title" className="qv-settings-section__title">
          About
        </h2>
        <Logo size="md" />
        {version === null ? null : (
          <p id="about-version" className="qv-settings-text">
            Version {version}
          </p>
        )}
        <p className="qv-settings-text">
          Quorvane Pellan is a fully local, private, offline health data companion.
        </p>
        <div id="about-updates" className="qv-settings-row">
          <button
            id="check-for-updates"
            type="button"
            className="qv-button qv-button-ghost"
            disabled={update.state === "checking"}
            onClick={() => void runUpdateCheck()}
          >
            {update.state === "checking" ? <Spinner /> : "Check for Updates"}
          </button>
          {update.state === "up_to_date" ? (
            <span id="update-status" className="qv-settings-outcome">
              You are up to date.
            </span>
          ) : update.state === "offline" ? (
            <span id="update-status" className="qv-settings-outcome">
              Could not check right now. Try again when you are online.
            </span>
          ) : update.state === "available" ? (
            <button
              id="update-available"
              type="button"
              className="qv-button qv-button-primary"
              onClick={() => {
                // The address exists only in the available state, which the condition around this
                // button has established. A failure to open the page is ignored, and the button
                // stays for another try.
                window.api.pellan.updater.openReleasePage(update.releaseUrl).catch(() => {});
              }}
            >
              Version {update.latestVersion} is available
            </button>
          ) : null}
        </div>
        <p className="qv-settings-footnote">
          All data stays on this device. No cloud sync, no remote servers, no telemetry. Quorvane Pellan
          provides general wellness information only and is not a medical device.
        </p>
      </section>

      <DataDialogs data={data} />
    </div>
  );
}
