/*
 * Draws the login page from the model's state and sends each click and keystroke back to the
 * model; the view keeps no state of its own. The mode picks the registration form or the sign-in
 * panel, and a verified phone swaps the remembered-rider shortcut for a confirmation. The shortcut
 * and the main button each have their own busy flag, so one can wait while the other stays usable.
 * The `page` object at the end pairs the view with the factory for its model.
 */
import { ArrowRight, BadgeCheck, CircleHelp, Info, Motorbike, User } from 'lucide-react';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { TopBar } from '../ui/TopBar';
import { AuthMode, type LoginModel, LoginModel as LoginModelClass } from './loginModel';
import './login.css';

/**
 * The blank lines sit inside one text node, so the dialog's paragraph needs styling that preserves
 * line breaks; by default a browser would run the three parts together.
 */
const HELP_TEXT =
  '1. Existing Account: sign in with Auth0 and continue.\n\n2. New Account: fill Name and Bike, then Continue.\n\nIf login fails, verify Auth0 callback/logout URLs are configured.';

/**
 * Several model methods, such as `openHelp` and `setName`, are passed as bare functions. They must
 * stay usable without their receiver, or the handlers lose `this`.
 */
function LoginView({ model }: { model: LoginModel }) {
  // `getState` has to return the same object until something changes; a fresh object per call
  // would make React render again and again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Also passed to `handlePrimaryContinue`, so the main button acts on the mode that was on screen
  // when it was clicked.
  const isNew = state.mode === AuthMode.newAccount;
  // The empty string stands for "not signed in yet"; there is no separate flag.
  const authenticated = state.verifiedPhone !== '';
  // May be absent. The shortcut also needs the existing-account mode and no verified phone.
  const candidate = state.quickLoginCandidate;

  // The panel's `key` joins the mode and the signed-in flag, so a change of either makes React
  // mount a new panel. The typed name and bike survive that because they live in the model, not in
  // the inputs. `aria-busy` is `undefined` when idle, which leaves the attribute out altogether.
  return (
    <main className="login">
      <TopBar
        className="login__bar"
        leading={
          <div className="login__brand">
            <span className="login__logo-tile">
              <img className="login__logo" src={`${import.meta.env.BASE_URL}logo.png`} alt="" />
            </span>
            <span className="login__product">Wayfellow</span>
          </div>
        }
      >
        <button type="button" className="login__help" aria-label="Help" title="Help" onClick={model.openHelp}>
          <CircleHelp size={22} aria-hidden="true" />
        </button>
      </TopBar>

      <h1 className="login__title">
        Adventure <span className="login__title-accent">Awaits</span>
      </h1>
      <p className="login__subtitle">
        {isNew
          ? 'Create your profile once, then authenticate to get started.'
          : 'Already have an account? Sign in and continue instantly.'}
      </p>

      <fieldset className="login__toggle">
        <legend className="ui-visually-hidden">Account</legend>
        {[
          [AuthMode.existingAccount, 'Existing Account'],
          [AuthMode.newAccount, 'New Account'],
        ].map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            className="login__toggle-option"
            aria-pressed={state.mode === mode}
            onClick={() => model.switchAuthMode(mode as AuthMode)}
          >
            {label}
          </button>
        ))}
      </fieldset>

      <section key={`${state.mode}-${authenticated}`} className="login__panel">
        {isNew ? (
          <>
            <LabelledInput
              label="Full Name"
              placeholder="John Doe"
              icon={<User size={18} aria-hidden="true" />}
              value={state.name}
              onChange={model.setName}
              autoComplete="name"
              autoCapitalize="words"
            />
            <LabelledInput
              label="Bike Name"
              placeholder="e.g. Desert Sled"
              icon={<Motorbike size={18} aria-hidden="true" />}
              value={state.bike}
              onChange={model.setBike}
              autoComplete="off"
              autoCapitalize="sentences"
            />
            <p className="login__info">
              <Info size={18} aria-hidden="true" />
              <span>Register once, then returning logins only need one-tap sign in.</span>
            </p>
          </>
        ) : (
          <>
            <p className="login__caption">SIGN IN</p>
            <p className="login__text">Authenticate to fetch your profile from Wayfellow.</p>
            {candidate && !authenticated ? (
              <>
                <Button
                  variant="secondary"
                  className="login__cached"
                  disabled={state.continuingCached}
                  aria-busy={state.continuingCached || undefined}
                  onClick={() => void model.continueWithCachedAccount()}
                >
                  {state.continuingCached ? (
                    <>
                      <span className="ui-spinner ui-spinner--inline" aria-hidden="true" />
                      Loading account...
                    </>
                  ) : (
                    <>
                      <User size={18} aria-hidden="true" />
                      {`Continue as ${candidate.name}`}
                    </>
                  )}
                </Button>
                <p className="login__or">Or sign in again with Auth0.</p>
              </>
            ) : null}
            {authenticated ? (
              <p className="login__authenticated" role="status">
                <BadgeCheck size={20} aria-hidden="true" />
                <span>{`Authenticated: ${state.verifiedPhone}`}</span>
              </p>
            ) : null}
          </>
        )}
      </section>

      <Button
        className="login__continue"
        disabled={state.submitting}
        aria-busy={state.submitting || undefined}
        aria-label={state.submitting ? 'Continue' : undefined}
        onClick={() => model.handlePrimaryContinue(isNew).catch(() => {})}
      >
        {state.submitting ? (
          <span className="ui-spinner ui-spinner--inline" aria-hidden="true" />
        ) : (
          <>
            Continue
            <ArrowRight size={18} aria-hidden="true" />
          </>
        )}
      </Button>

      <p className="login__legal">
        By continuing, you agree to Wayfellow's Terms of Service and Privacy Policy.
      </p>

      <Dialog
        open={state.helpOpen}
        title="Login Help"
        onClose={model.closeHelp}
        actions={<Button onClick={model.closeHelp}>OK</Button>}
      >
        <p className="login__help-text">{HELP_TEXT}</p>
      </Dialog>
    </main>
  );
}

interface LabelledInputProps {
  /**
   * Shown above the input and also the source of its `id`, so two fields on the page must not
   * share a label.
   */
  label: string;
  placeholder: string;
  /**
   * Purely decorative: callers hide it from screen readers, and the label names the field.
   */
  icon: ReactNode;
  /**
   * The input is controlled: it shows this value until the owner answers `onChange` with a new
   * one.
   */
  value: string;
  /**
   * Receives the input's whole current text, not the DOM event.
   */
  onChange(value: string): void;
  autoComplete: string;
  autoCapitalize: string;
}

function LabelledInput({
  label,
  placeholder,
  icon,
  value,
  onChange,
  autoComplete,
  autoCapitalize,
}: LabelledInputProps) {
  // "Full Name" becomes `login-full-name`: lower case, each run of spaces turned into one hyphen.
  // The `id` links label and input, so a click on the label focuses the field and assistive
  // technology can read its name.
  const id = `login-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="login__field">
      <label htmlFor={id} className="login__label">
        {label}
      </label>
      <div className="login__input-wrap">
        {icon}
        <input
          id={id}
          className="login__input"
          type="text"
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
      </div>
    </div>
  );
}

/**
 * The type parameters tie the page to the `login` route and make the factory and the view agree on
 * the model's type.
 */
export const page: PageDefinition<'login', LoginModel> = {
  // Each call builds a new model, so nothing typed on one login page carries over to the next
  // through this object.
  createModel: (ctx) => new LoginModelClass(ctx),
  View: LoginView,
};
