import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PlaceNames } from '../data/placeNames';
import { PlaceNamesContext } from '../rides/placeName';
import { BackHandlerContext } from '../ui/backHandler';
import { AppToastOverlay } from './AppToastOverlay';
import type { PageStack } from './pageStack';

/** The root view: the page stack, with the toast overlay above every page. */
export function WayfellowApp({
  stack,
  placeNames = null,
}: {
  stack: PageStack;
  placeNames?: PlaceNames | null;
}) {
  return (
    <BackHandlerContext.Provider value={stack.addBackHandler}>
      <PlaceNamesContext.Provider value={placeNames}>
        <PageStackView stack={stack} />
      </PlaceNamesContext.Provider>
      <AppToastOverlay />
    </BackHandlerContext.Provider>
  );
}

/** Every page stays mounted so a page below keeps its view state; only the top one is shown. */
export function PageStackView({ stack }: { stack: PageStack }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  const topKey = pages.at(-1)?.key;
  const topElement = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus left on a control of a page that is now hidden would strand keyboard and screen-reader users.
    const element = topElement.current;
    if (topKey !== undefined && element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [topKey]);
  return (
    <>
      {pages.map(({ key, name, model, View }, index) => {
        const top = index === pages.length - 1;
        return (
          <div
            key={key}
            ref={top ? topElement : undefined}
            className="page"
            data-route={name}
            hidden={!top}
            inert={!top}
            tabIndex={-1}
          >
            <View model={model} />
          </div>
        );
      })}
    </>
  );
}
