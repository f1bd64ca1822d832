import { StatCard } from "../shared/components/StatCard";
import { formatCount } from "./import-wizard";

export interface ResultTileProps {
  caption: string;
  value: number;
}

/** A small card: an upper-case caption over a large number with the locale's digit grouping. */
export function ResultTile({ caption, value }: ResultTileProps) {
  return <StatCard label={caption} value={formatCount(value)} />;
}
