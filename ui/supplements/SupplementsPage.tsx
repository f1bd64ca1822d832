/*
 * Draws the supplements page: a header, a row of tabs, the panel of the chosen tab and two forms
 * that open over it. The page itself holds the today model and the open form requests, so they
 * outlive a switch of tab. Panels ask for a form through callbacks that set a request, and a null
 * request means the form is closed. A save closes the form and raises a counter that is handed to
 * the panels as a refresh token; a supplement save also refreshes the today model.
 */
import { useState } from "react";
import { KitIcon } from "../shared/components/icons";
import { ExperimentProgressLine } from "./experiments/ExperimentProgressLine";
import {
  SupplementFormModal,
  type SupplementFormRequest,
  supplementFormKey,
} from "./form/SupplementFormModal";
import { HistoryTab } from "./history/HistoryTab";
import { InsightsTab } from "./insights/InsightsTab";
import { PillIcon } from "./lib/icons";
import { longDayText } from "./lib/supplement-text";
import { ScheduleTab } from "./schedule/ScheduleTab";
import { type DayTagFormRequest, DayTagTypeForm, dayTagFormKey } from "./tags/DayTagTypeForm";
import { TodayTags } from "./tags/TodayTags";
import { SupplementsLoadError } from "./today/SupplementsLoadError";
import { TodayStacks } from "./today/TodayStacks";
import type { TodayModel } from "./today/today-model";
import { useSupplementsToday } from "./today/useSupplementsToday";
import "./supplements.css";

export type SupplementsTabId = "today" | "schedule" | "history" | "insights";

/**
 * The order here is the order of the tab buttons. An entry whose ready is false gets no button but
 * keeps its label.
 */
export const SUPPLEMENTS_TABS: readonly { id: SupplementsTabId; label: string; ready: boolean }[] = [
  { id: "today", label: "Today", ready: true },
  { id: "schedule", label: "Schedule", ready: true },
  { id: "history", label: "History", ready: true },
  { id: "insights", label: "Insights", ready: true },
];

export const SUPPLEMENTS_SUBTITLE = "What you take, and when. Stored on this device.";

/**
 * Puts the day in front of the fixed sentence once it is known; until then the sentence stands
 * alone, so the header keeps its text while loading.
 */
export function supplementsSubtitle(todayKey: string | null): string {
  return todayKey === null ? SUPPLEMENTS_SUBTITLE : `${longDayText(todayKey)}. ${SUPPLEMENTS_SUBTITLE}`;
}

/**
 * Placeholder shapes in two groups of three rows. The lists are constant, so their numbers can
 * serve as keys.
 */
function LoadingCard() {
  return (
    <div className="qv-supp-card qv-supp-loading" aria-busy="true">
      <div className="qv-supp-placeholder qv-supp-placeholder--bar" />
      {[0, 1].map((group) => (
        <div key={group} className="qv-supp-loading__group">
          {[0, 1, 2].map((row) => (
            <div key={row} className="qv-supp-loading__row">
              <span className="qv-supp-placeholder qv-supp-placeholder--dot" />
              <span className="qv-supp-placeholder qv-supp-placeholder--line" />
            </div>
          ))}
        </div>
      ))}
      <div className="qv-supp-placeholder qv-supp-placeholder--block" />
      <span className="qv-supp-sr">Loading your supplements</span>
    </div>
  );
}

interface TodayPanelProps {
  model: TodayModel;
  /**
   * Null until the today model has loaded.
   */
  todayKey: string | null;
  /**
   * Goes up by one after each saved tag type and is passed on to TodayTags as its refresh token.
   */
  tagsToken: number;
  onAdd(): void;
  onEdit(supplementId: number): void;
  onAddTag(): void;
  onEditTag(tagTypeId: number): void;
}

/**
 * Picks the content by the model's phase. The tags and the experiment line are built once up
 * front, because both the empty and the default branch place them, each in its own layout.
 */
function TodayPanel({ model, todayKey, tagsToken, onAdd, onEdit, onAddTag, onEditTag }: TodayPanelProps) {
  // TodayTags needs a day to work on, so there is no tags section while the day is unknown.
  const tags =
    todayKey === null ? null : (
      <TodayTags
        today={todayKey}
        refreshToken={tagsToken}
        onAdd={onAddTag}
        onEdit={(type) => onEditTag(type.id)}
      />
    );
  // Creating the element does not mount it. The loading and error branches leave it out, so its
  // experiments are not requested there.
  const experiments = <ExperimentProgressLine variant="block" />;
  switch (model.phase) {
    case "loading":
      return <LoadingCard />;
    case "error":
      // The handler discards the promise, since the outcome shows through the model's phase.
      return <SupplementsLoadError onRetry={() => void model.retry()} />;
    case "empty":
      return (
        <div className="qv-supp-today-stack">
          <div className="qv-supp-card qv-supp-first-run">
            <PillIcon size={48} className="qv-supp-first-run__icon" />
            <h2 className="qv-supp-card__title">No supplements yet</h2>
            <p className="qv-supp-muted">
              Add what you take and group it into stacks such as Morning and Evening. Each day you can tick it
              off in one click, and it stays on this device.
            </p>
            <button type="button" className="qv-button qv-button-primary" onClick={onAdd}>
              <KitIcon name="plus" size={16} /> Add your first supplement
            </button>
          </div>
          {experiments}
          {tags}
        </div>
      );
    // Takes whatever phase is not named above, so a new phase would land here unless it gets its
    // own case.
    default:
      return <TodayStacks model={model} onEditSupplement={onEdit} tags={tags} experiments={experiments} />;
  }
}

/** The supplements page: today's doses, the schedule, the history and what moves together. */
export function SupplementsPage() {
  // Called in the page and not in the Today panel, so the model stays alive while another tab is
  // open and can be refreshed from there.
  const model = useSupplementsToday();
  // Only the chosen tab's panel is rendered, so leaving a tab unmounts it and drops the state it
  // keeps itself.
  const [tab, setTab] = useState<SupplementsTabId>("today");
  const [supplementRequest, setSupplementRequest] = useState<SupplementFormRequest | null>(null);
  // Counts supplement saves. Only the change matters: the schedule and history tabs receive it as
  // their refresh token.
  const [supplementToken, setSupplementToken] = useState(0);
  // The day reported by the schedule tab when an edit starts there, kept for the case where the
  // today model has none.
  const [scheduleTodayKey, setScheduleTodayKey] = useState<string | null>(null);
  const [tagRequest, setTagRequest] = useState<DayTagFormRequest | null>(null);
  const [tagsToken, setTagsToken] = useState(0);

  const todayKey = model.loaded?.today.today ?? null;
  // The form is rendered only with a day. The today model's day wins, and the schedule's stands
  // in, so an edit from the schedule can open even when today did not load.
  const formTodayKey = todayKey ?? scheduleTodayKey;
  const addSupplement = () => setSupplementRequest({ kind: "add" });
  const editSupplement = (supplementId: number) => setSupplementRequest({ kind: "edit", supplementId });
  // Also handed to the schedule and history tabs as onChanged, so a change made there reaches the
  // today model.
  const quietRefresh = () => void model.refresh();

  return (
    <div className="qv-supp-page">
      <header className="qv-supp-header">
        <span className="qv-supp-header__icon" aria-hidden="true">
          <PillIcon size={24} />
        </span>
        <div className="qv-supp-header__text">
          <h1 className="qv-supp-header__heading">Supplements</h1>
          <p className="qv-supp-muted">{supplementsSubtitle(todayKey)}</p>
        </div>
        {todayKey !== null && (model.phase === "ready" || model.phase === "empty") ? (
          <button type="button" className="qv-button qv-button-primary" onClick={addSupplement}>
            <KitIcon name="plus" size={16} /> Add supplement
          </button>
        ) : null}
      </header>

      <div className="qv-supp-tabs" role="tablist" aria-label="Supplements sections">
        {SUPPLEMENTS_TABS.filter((entry) => entry.ready).map((entry) => (
          <button
            key={entry.id}
            id={`supp-tab-${entry.id}`}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            aria-controls={`supp-panel-${entry.id}`}
            className={tab === entry.id ? "qv-supp-tab qv-supp-tab--selected" : "qv-supp-tab"}
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      <div
        id={`supp-panel-${tab}`}
        role="tabpanel"
        aria-label={SUPPLEMENTS_TABS.find((entry) => entry.id === tab)?.label}
        className="qv-supp-panel"
      >
        {tab === "today" ? (
          <TodayPanel
            model={model}
            todayKey={todayKey}
            tagsToken={tagsToken}
            onAdd={addSupplement}
            onEdit={editSupplement}
            onAddTag={() => setTagRequest({ kind: "add" })}
            onEditTag={(tagTypeId) => setTagRequest({ kind: "edit", tagTypeId })}
          />
        ) : tab === "schedule" ? (
          <ScheduleTab
            refreshToken={supplementToken}
            onAdd={addSupplement}
            onEdit={(supplementId, stackId, key) => {
              // Set together with the request, so the form has a day to open with even if the
              // today model has none.
              setScheduleTodayKey(key);
              setSupplementRequest(
                stackId === null ? { kind: "edit", supplementId } : { kind: "edit", supplementId, stackId },
              );
            }}
            onChanged={quietRefresh}
          />
        ) : tab === "history" ? (
          <HistoryTab refreshToken={supplementToken} tagsToken={tagsToken} onChanged={quietRefresh} />
        ) : (
          <InsightsTab todayKey={todayKey} />
        )}
      </div>

      {supplementRequest !== null && formTodayKey !== null ? (
        <SupplementFormModal
          key={supplementFormKey(supplementRequest)}
          request={supplementRequest}
          todayKey={formTodayKey}
          onClose={() => setSupplementRequest(null)}
          onSaved={() => {
            // Closes the form, then updates both sides: the counter for the schedule and history
            // tabs, and the refresh for the today model, which takes no token.
            setSupplementRequest(null);
            setSupplementToken((token) => token + 1);
            quietRefresh();
          }}
        />
      ) : null}
      {tagRequest === null ? null : (
        <DayTagTypeForm
          key={dayTagFormKey(tagRequest)}
          request={tagRequest}
          onClose={() => setTagRequest(null)}
          onSaved={() => {
            setTagRequest(null);
            // Only the tag counter moves, which reaches the Today panel and the history tab; the
            // today model is not refreshed for a tag type.
            setTagsToken((token) => token + 1);
          }}
        />
      )}
    </div>
  );
}
