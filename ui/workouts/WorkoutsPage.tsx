export function WorkoutsPage() {
  return null;
}
