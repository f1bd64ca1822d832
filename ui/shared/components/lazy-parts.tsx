import { lazy, Suspense } from "react";
import type { SleepStageBarProps } from "./SleepStageBar";
import type { VitalsGroupListProps } from "./VitalsGroupList";
import "./lazy-parts.css";

// The heavier kit parts, fetched the first time a page shows them; a placeholder of the same shape
// stands in meanwhile.

const VitalsGroupListModule = lazy(() => import("./VitalsGroupList"));
const SleepStageBarModule = lazy(() => import("./SleepStageBar"));

/** Two pulsing boxes: what a list of groups shows while it loads. */
export function PulseBoxes() {
  return (
    <div className="qv-lazy-placeholder" aria-busy="true">
      <div className="qv-pulse-box" />
      <div className="qv-pulse-box" />
    </div>
  );
}

export function LazyVitalsGroupList(props: VitalsGroupListProps) {
  return (
    <Suspense fallback={<PulseBoxes />}>
      <VitalsGroupListModule {...props} />
    </Suspense>
  );
}

export function LazySleepStageBar(props: SleepStageBarProps) {
  return (
    <Suspense fallback={<div className="qv-stage-bar-placeholder" style={{ height: props.height ?? 28 }} />}>
      <SleepStageBarModule {...props} />
    </Suspense>
  );
}
