export function SleepPage() {
  return null;
}
