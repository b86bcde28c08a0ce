/*
 * Draws the start-up page and tells the page stack how to build its model. The view redraws
 * whenever the SplashModel reports a change, and its footer shows either a progress bar or a retry
 * button that calls back into the model.
 */
import { type CSSProperties, useSyncExternalStore } from 'react';
import type { PageDefinition } from './navigation';
import { SplashModel } from './splashModel';

/**
 * The same markup index.html paints before any script runs. Its animations continue from where
 * the pre-painted copy is, so the hand-over from static page to React is invisible.
 */
function SplashView({ model }: { model: SplashModel }) {
  // The footer turns on this one flag: true swaps the progress bar for the button.
  const { stuck } = useSyncExternalStore(model.subscribe, model.getState);
  // performance.now() counts from the start of the page load, and a negative delay starts an
  // animation that far along: drawn 850.4 ms in, this is "-850ms". Without it the column and the
  // progress bar would start over from their first frame.
  const elapsed = { animationDelay: `-${Math.round(performance.now())}ms` } satisfies CSSProperties;
  return (
    <div className="splash">
      <div className="splash__frame">
        <div className="splash__glow splash__glow--orange" aria-hidden="true" />
        <div className="splash__glow splash__glow--green" aria-hidden="true" />
        <div className="splash__column" style={elapsed}>
          <div className="splash__logo-frame">
            <div className="splash__logo-tile">
              <img className="splash__logo" src={`${import.meta.env.BASE_URL}logo.png`} alt="" />
            </div>
          </div>
          <h1 className="splash__wordmark">
            <span className="splash__wordmark-dark">Way</span>
            <span className="splash__wordmark-accent">fellow</span>
          </h1>
          <div className="splash__bar" aria-hidden="true" />
          <p className="splash__tagline">Ride Together. Ride Safe.</p>
        </div>
        <div className="splash__footer">
          {stuck ? (
            <button type="button" className="splash__retry" onClick={() => model.retry()}>
              Try again
            </button>
          ) : (
            <div className="splash__track" role="progressbar" aria-label="Loading">
              <div className="splash__progress" style={elapsed} />
            </div>
          )}
          <p className="splash__version">v1.0.2 Beta</p>
        </div>
      </div>
    </div>
  );
}

export const page: PageDefinition<'splash', SplashModel> = {
  // paintedAt is undefined when the browser does not tell it, so the model has to cope without
  // one.
  createModel: (ctx, params) => new SplashModel(ctx, params.initialization, params.paintedAt),
  View: SplashView,
};
