// The order of the regimen's named lists (library entries, tag kinds): active entries before archived
// ones, then names lower-cased and compared code unit by code unit (not by locale), then ids.

export interface NamedArchivable {
  id: number;
  name: string;
  archivedAt: number | null;
}

export function activeThenByName(a: NamedArchivable, b: NamedArchivable): number {
  const archived = Number(a.archivedAt !== null) - Number(b.archivedAt !== null);
  if (archived !== 0) return archived;
  const nameA = a.name.toLowerCase();
  const nameB = b.name.toLowerCase();
  if (nameA !== nameB) return nameA < nameB ? -1 : 1;
  return a.id - b.id;
}
