import { useSyncExternalStore } from 'react';
import { BackHandlerContext } from '../ui/backHandler';
import { AppToastOverlay } from './AppToastOverlay';
import type { PageStack } from './pageStack';

/** The root view: the page stack, with the toast overlay above every page. */
export function WayfellowApp({ stack }: { stack: PageStack }) {
  return (
    <BackHandlerContext.Provider value={stack.addBackHandler}>
      <PageStackView stack={stack} />
      <AppToastOverlay />
    </BackHandlerContext.Provider>
  );
}

/** Every page stays mounted so a page below keeps its view state; only the top one is shown. */
export function PageStackView({ stack }: { stack: PageStack }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  return (
    <>
      {pages.map(({ key, name, model, View }, index) => {
        const top = index === pages.length - 1;
        return (
          <div key={key} className="page" data-route={name} hidden={!top} inert={!top}>
            <View model={model} />
          </div>
        );
      })}
    </>
  );
}
