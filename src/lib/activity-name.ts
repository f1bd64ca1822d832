// How a workout's activity key reads, shared by the daily story and the workouts page.

/** A workout's activity key as the person reads it: "cross_training" is "Cross training". */
export function activityDisplayName(activity: string): string {
  if (activity === "hiit") return "HIIT";
  if (activity === "other") return "Workout";
  const spaced = activity.replaceAll("_", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}
