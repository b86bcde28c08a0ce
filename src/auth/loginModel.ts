/*
 * Drives the login screen: it turns a provider login into a saved session and then replaces the
 * screen with home. The primary button keeps the identity and tokens in state between login and
 * completion, so a rider without an account can register without a second login. The "Continue as"
 * shortcut either saves the remembered user directly or runs its own login, whose result never
 * enters the state. A login may reload the page, so the form travels with it as a JSON draft,
 * which the constructor picks up. Waits go through guard, which drops what follows them once the
 * screen is disposed.
 */
import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { sendsRiderTokens } from '../app/config';
import { ScreenModel } from '../app/screenModel';
import { AppError, printError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import type { SessionUser } from '../data/sessionStore';
import { signInLeftError } from '../platform/identity/identityClient';
import type { AuthService, PhoneIdentity } from '../session/authService';

/**
 * The string values are written into the draft and compared again by parseDraft. A draft holding a
 * value that is no longer known comes back as existingAccount.
 */
export enum AuthMode {
  existingAccount = 'existingAccount',
  newAccount = 'newAccount',
}

/**
 * identity, verifiedPhone and the two tokens belong to one login: they are set together and
 * cleared together. submitting and continuingCached are separate busy flags, one for each way of
 * signing in.
 */
export interface LoginState {
  accessToken: string;
  idToken: string;
  /** Phone of the last identity; not empty means the rider has authenticated. */
  verifiedPhone: string;
  identity: PhoneIdentity | null;
  submitting: boolean;
  name: string;
  bike: string;
  mode: AuthMode;
  continuingCached: boolean;
  /**
   * Null until the lookup has finished, and afterwards when there is no remembered rider to offer.
   */
  quickLoginCandidate: SessionUser | null;
  helpOpen: boolean;
}

/** What the screen keeps across the login's round trip to the provider (web redirect). */
interface LoginDraft {
  mode: AuthMode;
  name: string;
  bike: string;
  /** The login was started by "Continue as". */
  cached?: boolean;
}

const initialState: LoginState = {
  accessToken: '',
  idToken: '',
  verifiedPhone: '',
  identity: null,
  submitting: false,
  name: '',
  bike: '',
  mode: AuthMode.existingAccount,
  continuingCached: false,
  quickLoginCandidate: null,
  helpOpen: false,
};

export class LoginModel extends ScreenModel<LoginState> {
  readonly #ctx: AppContext;
  readonly #auth: AuthService;

  /**
   * The constructor cannot wait, so the three tasks run side by side. Each one deals with its own
   * failure, which keeps a rejected promise from going unhandled.
   */
  constructor(ctx: AppContext) {
    super(initialState);
    this.#ctx = ctx;
    this.#auth = ctx.services.auth;
    void this.#loadQuickLoginCandidate();
    void this.#resumeReturnedLogin();
    // A logout from settings may still owe the provider a visit (web); make it now.
    this.#auth.finishLogout().catch(() => {});
  }

  /**
   * Arrow properties keep their this, so the view can pass them on as handlers.
   */
  setName = (name: string): void => this.setState({ name });
  setBike = (bike: string): void => this.setState({ bike });
  openHelp = (): void => this.setState({ helpOpen: true });
  closeHelp = (): void => this.setState({ helpOpen: false });

  async #loadQuickLoginCandidate(): Promise<void> {
    try {
      const candidate = await this.guard(this.#auth.tryResolveCachedUser());
      this.setState({ quickLoginCandidate: candidate });
    } catch {
      // No shortcut then; the rider signs in with the provider.
    }
  }

  switchAuthMode = (mode: AuthMode): void => {
    // Tapping the selected mode again must not cost the rider a finished login. A real change
    // drops the login but leaves name, bike and the shortcut candidate alone.
    if (mode === this.state.mode) return;
    this.setState({ mode, verifiedPhone: '', accessToken: '', idToken: '', identity: null });
  };

  /**
   * Logs in if needed, then completes. It rejects when no identity was obtained, so callers have
   * to catch; failures after the login are reported by completeSignIn and do not reject.
   */
  handlePrimaryContinue = async (isNewAccount: boolean): Promise<void> => {
    if (this.state.submitting) return;
    if (isNewAccount && (this.state.name.trim() === '' || this.state.bike.trim() === '')) {
      this.#toast('Please fill name and bike.', AppToastType.error);
      return;
    }
    // Set before the first await, so a second tap in the same moment already meets the check
    // above.
    this.setState({ submitting: true });
    // Skipped when an earlier tap left a login in state, as after "No account found": the next tap
    // then goes straight to registration.
    if (!this.state.identity || this.state.verifiedPhone === '') {
      await this.authenticateWithAuth0();
    }
    if (!this.state.identity || this.state.verifiedPhone === '') {
      this.setState({ submitting: false });
      // Not shown: authenticateWithAuth0 has already said why.
      throw new AppError('Authentication was not completed.');
    }
    await this.completeSignIn();
    this.setState({ submitting: false });
  };

  /**
   * Does not reject on a failed login. The failure becomes a toast and the state stays as it was,
   * so callers learn the outcome by looking at identity.
   */
  async authenticateWithAuth0(): Promise<void> {
    const { mode, name, bike } = this.state;
    const draft: LoginDraft = { mode, name, bike };
    try {
      const result = await this.guard(this.#auth.authenticateWithAuth0(JSON.stringify(draft)));
      this.setState({
        identity: result.identity,
        verifiedPhone: result.identity.phone,
        accessToken: result.accessToken,
        idToken: result.idToken,
      });
    } catch (error) {
      this.#reportLoginFailure(error);
    }
  }

  #reportLoginFailure(error: unknown): void {
    const text = printError(error);
    const lower = text.toLowerCase();
    // Matched on lower-case text and on both words separately, so "Callback URL mismatch." counts
    // although other words stand between them.
    if (lower.includes('callback') && lower.includes('mismatch')) {
      this.#toast(
        `Auth0 callback mismatch. Add ${this.#auth.callbackUrl} to Allowed Callback/Logout URLs.`,
        AppToastType.error,
      );
    } else {
      this.#toast(`Auth0 login failed: ${text}`, AppToastType.error);
    }
  }

  async completeSignIn(): Promise<void> {
    const identity = this.state.identity;
    if (!identity) {
      this.#toast('Sign in first.', AppToastType.error);
      return;
    }
    this.setState({ submitting: true });
    try {
      const name = this.state.name.trim();
      const bike = this.state.bike.trim();
      // Read from the state and not passed in, so the mode on the form decides whether resolveUser
      // may create a row.
      const isNew = this.state.mode === AuthMode.newAccount;
      if (isNew && (name === '' || bike === '')) throw new AppError('Please fill name and bike.');
      // One wait for both steps: a found rider's session is saved even if the screen goes meanwhile.
      await this.guard(
        this.#auth
          .resolveUser(bike, name, identity, isNew)
          .then((user) => this.#auth.saveSession(this.state.accessToken, this.state.idToken, user)),
      );
      this.#ctx.navigator.replace('home', {});
    } catch (error) {
      this.#reportSignInFailure(error, identity);
    } finally {
      this.setState({ submitting: false });
    }
  }

  continueWithCachedAccount = async (): Promise<void> => {
    const candidate = this.state.quickLoginCandidate;
    if (this.state.continuingCached || !candidate) return;
    // Requests run as the rider's verified token, so the shortcut must sign in at the provider
    // (its own session usually makes that one tap) rather than trust the remembered account.
    if (sendsRiderTokens(this.#ctx.config)) return this.#continueVerified();
    // Set after the branch above, not before it: #continueVerified checks this flag itself and
    // would return without doing anything if it were already true.
    this.setState({ continuingCached: true });
    try {
      // No login took place on this route, so empty tokens are saved and replace whatever an
      // earlier session left.
      await this.guard(this.#auth.saveSession('', '', candidate));
      this.#ctx.navigator.replace('home', {});
    } catch (error) {
      this.#reportCachedFailure(error);
    } finally {
      this.setState({ continuingCached: false });
    }
  };

  async #continueVerified(): Promise<void> {
    // Needed here as well, because #resumeReturnedLogin calls this method without going through
    // continueWithCachedAccount.
    if (this.state.continuingCached) return;
    this.setState({ continuingCached: true });
    const { name, bike } = this.state;
    const draft: LoginDraft = { mode: AuthMode.existingAccount, name, bike, cached: true };
    try {
      const result = await this.guard(this.#auth.authenticateWithAuth0(JSON.stringify(draft)));
      await this.guard(
        this.#auth
          .resolveUser('', '', result.identity, false)
          .then((user) => this.#auth.saveSession(result.accessToken, result.idToken, user)),
      );
      this.#ctx.navigator.replace('home', {});
    } catch (error) {
      this.#reportCachedFailure(error);
    } finally {
      this.setState({ continuingCached: false });
    }
  }

  #reportCachedFailure(error: unknown): void {
    this.#toast(`Could not continue with cached account: ${printError(error)}`, AppToastType.error);
  }

  #reportSignInFailure(error: unknown, identity: PhoneIdentity): void {
    const text = printError(error);
    // Recognised by its text, and just in existingAccount mode. The same text in newAccount mode
    // falls through to the branches below, as there is no other mode left to suggest.
    if (text.includes('No account found for this account') && this.state.mode === AuthMode.existingAccount) {
      // The login is kept, so the next "Continue" registers without visiting the provider again.
      this.setState({
        mode: AuthMode.newAccount,
        name: this.state.name.trim() === '' ? identity.fullName : this.state.name,
      });
      this.#toast('No account found. Please add your name and bike to create one.', AppToastType.info);
    } else if (classifyFailure(error) === FailureKind.refusedByPolicy) {
      this.#toast(
        'Supabase RLS blocked this request. Enable users SELECT/INSERT policy for anon.',
        AppToastType.error,
      );
    } else {
      this.#toast(`Could not continue: ${text}`, AppToastType.error);
    }
  }

  /** Back from the provider (the page was reloaded): restore the form, and carry on if it answered. */
  async #resumeReturnedLogin(): Promise<void> {
    let returned: Awaited<ReturnType<AuthService['takeReturnedLogin']>>;
    try {
      returned = await this.guard(this.#auth.takeReturnedLogin());
    } catch {
      return;
    }
    if (!returned) return;
    // cached is split off because it steers the return and is not part of the screen's state.
    const { cached, ...draft } = parseDraft(returned.resumeState);
    // Must come before the continuation below, which reads name, bike and mode from the state.
    this.setState(draft);
    if (cached) {
      if (returned.answered) void this.#continueVerified();
      else this.#reportCachedFailure(signInLeftError());
    } else if (returned.answered) {
      // The rejection is swallowed because the toast has been shown by then and nobody awaits this
      // call.
      this.handlePrimaryContinue(draft.mode === AuthMode.newAccount).catch(() => {});
    }
    // Reloaded rather than restored from the back-forward cache: the same word as there.
    else this.#reportLoginFailure(signInLeftError());
  }

  #toast(message: string, type: AppToastType): void {
    this.#ctx.showAppToast(message, type);
  }
}

/**
 * Never throws: the text comes from outside the running page, so each field is checked by itself.
 * '[1]' passes the object test but has none of the fields and yields the empty form; a mode of
 * 'admin' becomes existingAccount, and a name of 5 becomes empty.
 */
function parseDraft(text: string | null): LoginDraft {
  const fallback: LoginDraft = { mode: AuthMode.existingAccount, name: '', bike: '' };
  if (!text) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return fallback;
    const draft = value as Partial<Record<keyof LoginDraft, unknown>>;
    return {
      mode: draft.mode === AuthMode.newAccount ? AuthMode.newAccount : AuthMode.existingAccount,
      name: typeof draft.name === 'string' ? draft.name : '',
      bike: typeof draft.bike === 'string' ? draft.bike : '',
      cached: draft.cached === true,
    };
  } catch {
    return fallback;
  }
}
