/*
 * Checks which source supplies the text of a ride's start: the stored name, a looked-up name or
 * the coordinates themselves. A small component puts the hook's result on the page, and a stub
 * service records each text it is asked for, so both the outcome and the lookups can be compared.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceNames } from '../data/placeNames';
import { PlaceNamesContext, usePlaceName } from './placeName';

afterEach(cleanup);

function Start({ text, stored }: { text: string; stored?: string }) {
  return <p data-testid="start">{usePlaceName(text, stored)}</p>;
}

/** Place names that answer every coordinate text with one name, counting the lookups. */
function names(found: string | null) {
  const looked: string[] = [];
  // The cache answers null throughout, so a name can arrive only through the lookup.
  const service = {
    known: () => null,
    lookup: async (text: string) => {
      looked.push(text);
      return found;
    },
  } as unknown as PlaceNames;
  return { service, looked };
}

describe('a ride start as shown', () => {
  it.each([
    ['the name stored with the ride, without a lookup', ' Bengaluru ', 'Looked Up', 'Bengaluru', []],
    ['the looked-up name where the ride stores none', '', 'Looked Up', 'Looked Up', ['12.9716,77.5946']],
    ['the coordinates where neither names it', '', null, '12.9716,77.5946', ['12.9716,77.5946']],
  ])('shows %s', async (_, stored, found, shown, lookups) => {
    const { service, looked } = names(found);
    render(
      <PlaceNamesContext.Provider value={service}>
        <Start text="12.9716,77.5946" stored={stored} />
      </PlaceNamesContext.Provider>,
    );
    // Where the coordinates are expected they are there from the first render, so this can return
    // before the lookup has settled.
    await screen.findByText(shown);
    // Let a pending lookup land before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByTestId('start').textContent).toBe(shown);
    expect(looked).toEqual(lookups);
  });
});
