export interface ScheduleTabProps {
  refreshToken: number;
  onAdd(): void;
  onEdit(supplementId: number, stackId: number | null, todayKey: string): void;
  onChanged(): void;
}

/** The Schedule tab: stacks with their members and schedules in words. */
export function ScheduleTab(_props: ScheduleTabProps) {
  return null;
}
