/*
 * Draws the day's story cards as an ordered list, one row per card in the order given. A card's
 * kind picks its icon and accent from a lookup table, while the time beside the title is worded by
 * storyTimeLabel. Nothing is sorted or fetched here, so the caller decides which cards appear and
 * in what order.
 */
import { KitIcon, type KitIconName } from "../shared/components/icons";
import { ACCENT_TEXT } from "../shared/lib/accent-classes";
import type { MetricAccent } from "../shared/lib/metric-display";
import type { StoryCard, StoryCardKind } from "../shared/requests";
import { storyTimeLabel } from "./card-text";

/**
 * Typed as a Record over StoryCardKind, so the compiler demands an entry for a new kind and the
 * lookup in the rows needs no fallback.
 */
const STORY_ICONS: Readonly<Record<StoryCardKind, { icon: KitIconName; accent: MetricAccent }>> = {
  night: { icon: "moon", accent: "sleep" },
  workout: { icon: "dumbbell", accent: "movement" },
  yesterday: { icon: "footprints", accent: "movement" },
};

export function DashboardStory({ cards }: { cards: readonly StoryCard[] }) {
  // With no cards the heading goes too, rather than standing over an empty list.
  if (cards.length === 0) return null;
  return (
    <section className="qv-section">
      <h2 className="qv-dashboard__heading">Your day</h2>
      <ol className="qv-card qv-story">
        {cards.map((card) => {
          const look = STORY_ICONS[card.kind];
          return (
            <li key={`${card.kind}-${card.at}-${card.title}`} className="qv-story__item">
              <span className={`qv-story__icon ${ACCENT_TEXT[look.accent]}`}>
                <KitIcon name={look.icon} />
              </span>
              <div className="qv-story__text">
                <div className="qv-story__line">
                  <span className="qv-story__title">{card.title}</span>
                  <span className="qv-faint">{storyTimeLabel(card)}</span>
                </div>
                {card.detail === null ? null : <p className="qv-muted">{card.detail}</p>}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
