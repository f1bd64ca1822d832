/**
 * Renders a badge marking a result as less certain, with its days per side.
 */
export function LoweredGateBadge({ required }: { required: number }) {
  return <span className="qv-supp-badge">Earlier, less certain: {required} days each</span>;
}
