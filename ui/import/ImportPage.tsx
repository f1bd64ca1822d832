/**
 * Renders nothing: takes no props and returns null for its caller.
 */
export function ImportPage() {
  return null;
}
