export interface MetricPageProps {
  metricKey: string;
}

export function MetricPage(_props: MetricPageProps) {
  return null;
}
