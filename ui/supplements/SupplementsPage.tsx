export function SupplementsPage() {
  return null;
}
