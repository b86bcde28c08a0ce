import { createContext, useContext, useEffect, useState } from 'react';
import type { PlaceNames } from '../data/placeNames';

/** The app's place names, given by the root view; without it texts are shown as they are. */
export const PlaceNamesContext = createContext<PlaceNames | null>(null);

/**
 * A ride's location text with coordinates replaced by their place name: the name stored with
 * the ride where it has one (no lookup then), else the text at once and the name as soon as the
 * device's cache or a lookup has it; the text stays when none is found.
 */
export function usePlaceName(text: string, stored = ''): string {
  const names = useContext(PlaceNamesContext);
  const storedName = stored.trim();
  const [found, setFound] = useState<{ text: string; name: string | null } | null>(null);
  useEffect(() => {
    if (!names || storedName !== '') return;
    let shown = true;
    void names.lookup(text).then((name) => {
      if (shown) setFound({ text, name });
    });
    return () => {
      shown = false;
    };
  }, [names, text, storedName]);
  if (storedName !== '') return storedName;
  const name = found?.text === text ? found.name : (names?.known(text) ?? null);
  return name ?? text;
}
