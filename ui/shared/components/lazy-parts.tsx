import { LazyPart, partCode } from "./lazy-part";
import type { SleepStageBarProps } from "./SleepStageBar";
import type { VitalsGroupListProps } from "./VitalsGroupList";
import "./lazy-parts.css";

// The heavier kit parts, fetched apart from the pages that show them (the pages ask for them when they
// open); a placeholder of the same shape stands in while the code is on its way.

/** Two pulsing boxes: what a list of groups shows while it loads. */
export function PulseBoxes() {
  return (
    <div className="qv-lazy-placeholder" aria-busy="true">
      <div className="qv-pulse-box" />
      <div className="qv-pulse-box" />
    </div>
  );
}

const vitalsGroupList = partCode<VitalsGroupListProps>(() => import("./VitalsGroupList"));
const sleepStageBar = partCode<SleepStageBarProps>(() => import("./SleepStageBar"));

export const preloadVitalsGroupList = vitalsGroupList.preload;
export const preloadSleepStageBar = sleepStageBar.preload;

export function LazyVitalsGroupList(props: VitalsGroupListProps) {
  return <LazyPart code={vitalsGroupList} props={props} fallback={<PulseBoxes />} />;
}

export function LazySleepStageBar(props: SleepStageBarProps) {
  return (
    <LazyPart
      code={sleepStageBar}
      props={props}
      fallback={<div className="qv-stage-bar-placeholder" style={{ height: props.height ?? 28 }} />}
    />
  );
}
