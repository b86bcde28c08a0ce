/**
 * The items of a JSON list kept on the device. An unreadable value (an older app, a damaged
 * entry) gives no list, and an item `read` cannot take is left out.
 */
export function readKeptList<T>(
  stored: string | null,
  read: (item: Record<string, unknown>) => T | null,
): T[] {
  if (!stored) return [];
  try {
    return keptItems(JSON.parse(stored), read);
  } catch {
    return [];
  }
}

/** The items of an already parsed list that `read` takes; none when it is not a list. */
export function keptItems<T>(list: unknown, read: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const items: T[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const value = read(item as Record<string, unknown>);
    if (value !== null) items.push(value);
  }
  return items;
}
