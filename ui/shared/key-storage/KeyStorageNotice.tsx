import { useEffect, useState } from "react";
import {
  closeStartNotice,
  isKeyUnprotected,
  isStartNoticeClosed,
  KEY_PROTECT_TEXT,
  KEY_UNPROTECTED_TEXT,
  KEY_UNPROTECTED_TITLE,
} from "./key-storage";
import "./key-storage.css";

/** Whether the key is stored unprotected, once the back end has said so; false until then. */
function useKeyUnprotected(): boolean {
  const [unprotected, setUnprotected] = useState(false);
  useEffect(() => {
    let live = true;
    isKeyUnprotected().then((answer) => {
      if (live) setUnprotected(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return unprotected;
}

/** The note of the settings page's storage section: shown for as long as the key is unprotected. */
export function KeyStorageNote() {
  const unprotected = useKeyUnprotected();
  if (!unprotected) return null;
  return (
    <div id="settings-key-unprotected" className="qv-key-notice" role="note">
      <h3 className="qv-key-notice__title">{KEY_UNPROTECTED_TITLE}</h3>
      <p>{KEY_UNPROTECTED_TEXT}</p>
      <p>{KEY_PROTECT_TEXT}</p>
    </div>
  );
}

/** The same words once at start, above whichever page opens first, until the person closes them. */
export function KeyStorageStartNotice() {
  const unprotected = useKeyUnprotected();
  const [closed, setClosed] = useState(isStartNoticeClosed);
  if (!unprotected || closed) return null;
  return (
    <div className="qv-key-notice qv-key-notice--start" role="alert" aria-labelledby="key-start-notice-title">
      <div className="qv-key-notice__body">
        <h2 id="key-start-notice-title" className="qv-key-notice__title">
          {KEY_UNPROTECTED_TITLE}
        </h2>
        <p>{KEY_UNPROTECTED_TEXT}</p>
        <p>{KEY_PROTECT_TEXT}</p>
      </div>
      <button
        type="button"
        className="qv-button qv-button-ghost qv-button-small"
        onClick={() => {
          closeStartNotice();
          setClosed(true);
        }}
      >
        Got it
      </button>
    </div>
  );
}
