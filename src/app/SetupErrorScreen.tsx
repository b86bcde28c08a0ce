/*
 * Shows why start-up failed, together with a sample command for rebuilding with an override. The
 * message travels from the route's parameters into the model's state, and the view prints it
 * unchanged. Nothing here changes the state afterwards, and the page offers no button or way back.
 */
import { useSyncExternalStore } from 'react';
import type { PageDefinition } from './navigation';
import { ScreenModel } from './screenModel';

export const SETUP_OVERRIDE_EXAMPLE = 'SUPABASE_URL=https://your-project.supabase.co npm run build';

/** A terminal screen: the start-up failure, verbatim, and how to fix the build. */
export class SetupErrorModel extends ScreenModel<{ message: string }> {
  constructor(message: string) {
    super({ message });
  }
}

function SetupErrorView({ model }: { model: SetupErrorModel }) {
  // React escapes the message as text, and the pre element below keeps its line breaks, so a
  // failure spanning several lines stays readable.
  const { message } = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <main className="setup-error">
      <section className="setup-error__card" aria-labelledby="setup-error-title">
        <h1 id="setup-error-title" className="setup-error__title">
          App setup required
        </h1>
        <p className="setup-error__text">
          Required app configuration is missing or invalid. Update the in-app config (or provide build-time
          overrides) and rebuild.
        </p>
        <pre className="setup-error__box">{message}</pre>
        <p className="setup-error__caption">Optional override example:</p>
        <pre className="setup-error__command">{SETUP_OVERRIDE_EXAMPLE}</pre>
      </section>
    </main>
  );
}

export const page: PageDefinition<'setupError', SetupErrorModel> = {
  // The context is ignored, so this page needs none of the app's services to be working.
  createModel: (_ctx, params) => new SetupErrorModel(params.message),
  View: SetupErrorView,
};
