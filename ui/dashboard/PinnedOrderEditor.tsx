/*
 * Lets the user move pinned metrics up or down or unpin them. A click works out the whole next
 * list with movedKeys, sends it to setPinnedMetrics and hands the answer to onSaved. The rows are
 * drawn from the keys prop, so the parent has to pass the saved keys back in before a change
 * appears.
 */
import { useState } from "react";
import { KitIcon } from "../shared/components/icons";
import { displayFor } from "../shared/lib/metric-display";
import type { PageRequests } from "../shared/requests";
import { movedKeys } from "./pinned-order";

export const PINNED_SAVE_FAILED = "Could not save the new order. Try again.";

export interface PinnedOrderEditorProps {
  keys: readonly string[];
  /**
   * Receives the keys from the answer, not the list that was sent.
   */
  onSaved: (keys: string[]) => void;
  requests: PageRequests;
}

/** Rows always follow the page's keys: a change is saved at once and shown only once it is stored. */
export function PinnedOrderEditor({ keys, onSaved, requests }: PinnedOrderEditorProps) {
  // Disables the buttons while a request runs. Each save sends a complete list, so two clicks
  // worked out from the same keys would let the later one undo the earlier.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const save = async (next: string[]) => {
    setSaving(true);
    try {
      const answer = await requests.setPinnedMetrics({ pinnedMetricKeys: next });
      // Cleared only after a success, so an earlier message stays visible while a retry is
      // running.
      setError(undefined);
      onSaved(answer.pinnedMetricKeys);
    } catch {
      // A refused request leaves the keys prop as it was, so the rows go on showing the previous
      // order beside the message.
      setError(PINNED_SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="qv-card qv-pinned-editor">
      <ul className="qv-pinned-editor__list">
        {keys.map((key, index) => {
          const label = displayFor(key).longLabel;
          return (
            <li key={key} className="qv-pinned-editor__row">
              <span className="qv-pinned-editor__label">{label}</span>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={`Move ${label} up`}
                disabled={saving || index === 0}
                onClick={() => save(movedKeys(keys, key, "up"))}
              >
                <KitIcon name="arrow-up" size={16} />
              </button>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={`Move ${label} down`}
                disabled={saving || index === keys.length - 1}
                onClick={() => save(movedKeys(keys, key, "down"))}
              >
                <KitIcon name="arrow-down" size={16} />
              </button>
              <button
                type="button"
                className="qv-button qv-button-ghost qv-button-small"
                disabled={saving}
                onClick={() => save(movedKeys(keys, key, "unpin"))}
              >
                Unpin
              </button>
            </li>
          );
        })}
      </ul>
      {error === undefined ? null : (
        <p className="qv-pinned-editor__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
