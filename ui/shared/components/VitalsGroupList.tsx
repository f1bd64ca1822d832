/*
 * Renders titled groups of metric rows, each row linking to its metric's page, after dropping what
 * has no data.
 */
import type { VitalsGroup } from "../lib/vital-summary";
import { SectionHeader } from "./SectionHeader";
import { VitalRow } from "./VitalRow";
import "./VitalsGroupList.css";

export interface VitalsGroupListProps {
  groups: readonly VitalsGroup[];
}

/** Category groups of metric rows; metrics without data, and groups left empty by that, are not shown. */
export default function VitalsGroupList({ groups }: VitalsGroupListProps) {
  // Rows are filtered before groups, since a group's emptiness is known only then: one with two
  // metrics, neither having data, becomes an empty list and goes. New objects are built, so the
  // caller's groups stay unchanged.
  const shown = groups
    .map((group) => ({ title: group.title, vitals: group.vitals.filter((vital) => vital.hasData) }))
    .filter((group) => group.vitals.length > 0);
  // Titles key the sections, so they must be unique among the groups.
  return (
    <>
      {shown.map((group) => (
        <section key={group.title} className="qv-vitals-group">
          <SectionHeader title={group.title} />
          <div className="qv-vitals-group__box">
            {group.vitals.map((vital) => (
              <VitalRow
                key={vital.key}
                metricKey={vital.key}
                value={vital.value}
                points={vital.points}
                bars={vital.bars}
                usual={vital.usual}
                trend={vital.trend}
                href={`/metrics/${vital.key}`}
                withoutNumbers={vital.withoutNumbers}
              />
            ))}
          </div>
        </section>
      ))}
    </>
  );
}

export { VitalsGroupList };
