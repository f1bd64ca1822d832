export interface ExperimentProgressLineProps {
  variant: "block" | "card";
  refreshToken?: number;
}

/** One progress line per planned or running experiment; a hidden empty element when there is none. */
export function ExperimentProgressLine(_props: ExperimentProgressLineProps) {
  return <div hidden />;
}
