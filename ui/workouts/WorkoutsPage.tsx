/*
 * Shows the workouts of a chosen period as a list, with one of them in full beside it. Choosing a
 * period changes the window, which starts a new list load and clears the selection; clicking a row
 * fetches that workout separately. The list and the detail have their own loading and failure
 * states, so a failed detail leaves the list usable. Figures follow the unit system, which is
 * asked for once on mount.
 */
import { format } from "date-fns";
import { useEffect, useMemo, useState } from "react";
import { KitIcon } from "../shared/components/icons";
import { PageHeader } from "../shared/components/PageHeader";
import { PageError } from "../shared/components/PageParts";
import { ACCENT_TEXT } from "../shared/lib/accent-classes";
import { formatDurationMinutes } from "../shared/lib/duration";
import { latestLoads } from "../shared/lib/latest-load";
import { accentCssVar } from "../shared/lib/metric-display";
import type { UnitSystem } from "../shared/lib/units";
import {
  bridgeRequests,
  type PageRequests,
  unitSystemOrMetric,
  type WorkoutAnswer,
} from "../shared/requests";
import {
  activityDisplayName,
  distanceText,
  WORKOUT_LOAD_FAILED,
  WORKOUT_RANGE_OPTIONS,
  WORKOUTS_LIMIT,
  workoutFigures,
  workoutsFailureText,
  workoutsWindow,
  workoutWhen,
} from "./workout-text";
import "../shared/styles/page.css";
import "./workouts.css";

/**
 * What the detail card shows. Loading and failed carry the id so that the clicked row stays marked
 * while there is no workout to read it from.
 */
type Detail =
  | { kind: "none" }
  | { kind: "loading"; id: number }
  | { kind: "shown"; workout: WorkoutAnswer }
  | { kind: "failed"; id: number };

export function WorkoutsPage() {
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  const loads = useMemo(() => latestLoads(), []);
  const [days, setDays] = useState(30);
  // Depends on days alone. The window ends at the current moment, so working it out on every
  // render would give a new span each time and make the list effect load again and again. With 30
  // days it runs from local midnight 30 days back up to the moment of choosing.
  const span = useMemo(() => workoutsWindow(days, new Date()), [days]);
  const [workouts, setWorkouts] = useState<WorkoutAnswer[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Distances read in metric until the person's setting arrives.
  const [unitSystem, setUnitSystem] = useState<UnitSystem>("metric");
  const [detail, setDetail] = useState<Detail>({ kind: "none" });

  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after the page has gone does not set
    // state. Inside this effect the name hides the open function defined further down.
    let open = true;
    unitSystemOrMetric(requests).then((system) => open && setUnitSystem(system));
    return () => {
      open = false;
    };
  }, [requests]);

  useEffect(() => {
    // Runs again whenever the span changes. Going through the shared runner ties the callbacks to
    // the latest load, so quick changes of period do not let an older list replace a newer one.
    void loads.run(() => requests.workoutsList({ ...span, limit: WORKOUTS_LIMIT }), {
      onStart: () => {
        setLoading(true);
        setError(undefined);
        // The selected workout may not be in the new period, so the detail goes back to its prompt
        // before the new list arrives.
        setDetail({ kind: "none" });
      },
      onData: setWorkouts,
      // The failure itself is turned into a sentence here, because a refused window can carry a
      // message worth reading. The list keeps its earlier value.
      onError: (failure) => setError(workoutsFailureText(failure)),
      onEnd: () => setLoading(false),
    });
  }, [loads, requests, span]);

  const open = (id: number) => {
    // Set before the request, so the row is marked and the card says "Loading." at once.
    setDetail({ kind: "loading", id });
    // A null answer is treated like a rejected request: both show the failure text, and the row
    // stays marked through the id.
    requests.workoutsGet({ id }).then(
      (workout) => setDetail(workout === null ? { kind: "failed", id } : { kind: "shown", workout }),
      () => setDetail({ kind: "failed", id }),
    );
  };
  // The id of the marked row, taken from the workout once it is shown and from the detail itself
  // while loading or failed. Undefined matches no row.
  const selected =
    detail.kind === "shown" ? detail.workout.id : detail.kind === "none" ? undefined : detail.id;

  return (
    <div className="qv-page qv-workouts">
      <PageHeader
        title={
          <>
            <span className={ACCENT_TEXT.exercise}>
              <KitIcon name="dumbbell" size={24} />
            </span>
            Workouts
          </>
        }
        line="Every workout recorded in the chosen period, newest first. Select one to see it in full."
      />
      <div className="qv-range-row">
        {WORKOUT_RANGE_OPTIONS.map((option) => (
          <button
            key={option.days}
            type="button"
            aria-pressed={option.days === days}
            className={`qv-range-button${option.days === days ? " qv-range-button--on" : ""}`}
            style={option.days === days ? { background: accentCssVar("exercise") } : undefined}
            onClick={() => setDays(option.days)}
          >
            {option.label}
          </button>
        ))}
      </div>
      <PageError error={error} />
      {loading ? (
        <p className="qv-muted">Loading workouts.</p>
      ) : workouts === null || workouts.length === 0 ? (
        <div className="qv-empty-box">
          <span className={ACCENT_TEXT.exercise}>
            <KitIcon name="dumbbell" size={28} />
          </span>
          <h2 className="qv-empty-box__title">No workouts</h2>
          <p className="qv-empty-box__text">
            No workouts were recorded in this range. Workouts come from your iPhone, through an encrypted
            backup restored on this computer.
          </p>
        </div>
      ) : (
        <div className="qv-workouts__layout">
          <ul className="qv-card qv-workouts__list">
            {workouts.map((workout) => (
              <li key={workout.id}>
                <button
                  type="button"
                  className={`qv-workouts__row${workout.id === selected ? " qv-workouts__row--on" : ""}`}
                  aria-pressed={workout.id === selected}
                  onClick={() => open(workout.id)}
                >
                  <span className="qv-workouts__name">{activityDisplayName(workout.activity)}</span>
                  <span className="qv-faint">{workoutWhen(workout.startAt)}</span>
                  <span className="qv-workouts__figures">
                    {workoutFigures(workout, unitSystem).join(" · ")}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <WorkoutDetail detail={detail} unitSystem={unitSystem} />
        </div>
      )}
    </div>
  );
}

/**
 * Draws the card for each state of the detail. For a shown workout, a null distance or energy
 * reads "Not recorded", while a zero is written as a figure because the check is for null only.
 * Energy is rounded, so 412.6 reads "413 kcal".
 */
function WorkoutDetail({ detail, unitSystem }: { detail: Detail; unitSystem: UnitSystem }) {
  if (detail.kind === "none") return <p className="qv-card qv-muted">Select a workout to see it in full.</p>;
  if (detail.kind === "loading") return <p className="qv-card qv-muted">Loading.</p>;
  if (detail.kind === "failed") return <p className="qv-card qv-page-error">{WORKOUT_LOAD_FAILED}</p>;
  // The returns above rule out the other three kinds, so the type is narrowed to the one that
  // holds a workout. A new kind would need its own return before this line.
  const { workout } = detail;
  return (
    <section className="qv-card qv-workouts__detail" aria-label="Workout">
      <h2 className="qv-workouts__detail-title">{activityDisplayName(workout.activity)}</h2>
      <dl className="qv-workouts__facts">
        <dt>Started</dt>
        <dd>{workoutWhen(workout.startAt)}</dd>
        <dt>Ended</dt>
        <dd>{format(new Date(workout.endAt), "h:mm a")}</dd>
        <dt>Duration</dt>
        <dd>{formatDurationMinutes(workout.durationMinutes)}</dd>
        <dt>Distance</dt>
        <dd>{workout.distanceM === null ? "Not recorded" : distanceText(workout.distanceM, unitSystem)}</dd>
        <dt>Energy</dt>
        <dd>{workout.energyKcal === null ? "Not recorded" : `${Math.round(workout.energyKcal)} kcal`}</dd>
        <dt>Route</dt>
        <dd>{workout.hasRoute ? "A route is stored with this workout." : "No route stored."}</dd>
      </dl>
    </section>
  );
}
