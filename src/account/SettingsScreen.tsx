/*
 * Draws the settings page from one state snapshot and turns taps into calls on the model. The page
 * definition builds and starts the model; the view subscribes to it and redraws cards and dialog
 * from each new snapshot. The open dialog is part of that same state, and it reports back through
 * answerDialog: true for the confirming button, false for closing. The components hold no state of
 * their own, so what they show changes when the model publishes it.
 */
import {
  Camera,
  ChevronRight,
  Info,
  LogOut,
  Pencil,
  Route,
  ShieldAlert,
  Trash2,
  UserCog,
  UserRound,
} from 'lucide-react';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { LoadingView } from '../ui/CenteredMessage';
import { Dialog } from '../ui/Dialog';
import { TextField } from '../ui/TextField';
import { TopBar } from '../ui/TopBar';
import { type FixedTextName, type SettingsDialog, SettingsModel, trackUsageLabel } from './settingsModel';
import { textBlocks } from './settingsTexts';
import './settings.css';

/**
 * The name is both the React key of a row and the argument showFixedText gets on a tap, so it must
 * occur once. Its type turns a row for an unknown text into a compile error.
 */
const _supportRows: { name: FixedTextName; title: string; subtitle: string }[] = [
  { name: 'help', title: 'Help Center', subtitle: 'App usage guide and troubleshooting.' },
  { name: 'privacy', title: 'Privacy Policy', subtitle: 'How Wayfellow handles your data.' },
  { name: 'terms', title: 'Terms of Service', subtitle: 'Usage rules and responsibilities.' },
  {
    name: 'about',
    title: 'About Wayfellow',
    subtitle: 'Group ride planning, live coordination, and rider safety.',
  },
];

/**
 * Shows either the loading view or the cards; the dialogs sit outside that choice and are drawn in
 * both cases. Promises from the handlers are dropped with void, so progress has to come back as
 * state: uploadingPhoto, deletingTracks and loggingOut each change a label and disable their
 * button.
 */
function SettingsView({ model }: { model: SettingsModel }) {
  // React calls both functions detached from the model, so they must work without a this. getState
  // must also return the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The crash switch is on when the setting is enabled and the device supports it: enabled with
  // unavailable true gives an unchecked, disabled switch. The delete button needs a known,
  // non-zero count: tracks null or a count of 0 disables it, a count of 3 enables it unless a
  // deletion is running. A phone number of blanks reads as not available.
  return (
    <div className="ui-screen wf-settings">
      <TopBar title="Settings" onBack={() => model.back()} className="wf-settings__bar" />
      {state.loading ? (
        <LoadingView label="Loading settings" className="wf-settings__center" />
      ) : (
        <main className="wf-settings__scroll">
          <SettingsCard icon={<UserRound size={18} />} title="Profile">
            <div className="wf-settings__photo-row">
              <Avatar
                url={state.photoUrl}
                name={state.userName}
                alt={state.userName.trim() === '' ? DEFAULT_RIDER_NAME : state.userName.trim()}
                className="wf-settings__avatar"
              />
              <Button
                variant="secondary"
                className="wf-settings__photo-button"
                disabled={state.uploadingPhoto}
                onClick={() => void model.pickAndUploadAvatar()}
              >
                {state.uploadingPhoto ? (
                  <span className="ui-spinner wf-settings__small-spinner" aria-hidden="true" />
                ) : (
                  <Camera size={18} aria-hidden="true" />
                )}
                {state.uploadingPhoto ? 'Uploading...' : 'Change Photo'}
              </Button>
            </div>
            <dl className="wf-settings__info">
              <InfoRow label="Name" value={state.userName} />
              <InfoRow label="Phone" value={state.contact.trim() !== '' ? state.contact : 'Not available'} />
              <InfoRow label="Bike" value={state.bike} />
            </dl>
            <Button
              variant="secondary"
              className="wf-settings__wide"
              onClick={() => void model.editProfile()}
            >
              <Pencil size={18} aria-hidden="true" />
              Edit Profile
            </Button>
          </SettingsCard>

          <SettingsCard icon={<Info size={18} />} title="Support & Legal">
            <ul className="wf-settings__rows">
              {_supportRows.map((row) => (
                <li key={row.name}>
                  <button
                    type="button"
                    className="wf-settings__tap-row"
                    onClick={() => model.showFixedText(row.name)}
                  >
                    <span className="wf-settings__tap-text">
                      <span className="wf-settings__tap-title">{row.title}</span>
                      <span className="wf-settings__tap-subtitle">{row.subtitle}</span>
                    </span>
                    <ChevronRight size={20} aria-hidden="true" className="wf-settings__chevron" />
                  </button>
                </li>
              ))}
            </ul>
          </SettingsCard>

          <SettingsCard icon={<ShieldAlert size={18} />} title="Rider Safety">
            <label className="wf-settings__switch-row">
              <span className="wf-settings__tap-text">
                <span className="wf-settings__tap-title">Crash detection</span>
                <span className="wf-settings__tap-subtitle" id="wf-crash-help">
                  {state.crashDetection.unavailable
                    ? 'Not available on this device'
                    : 'After a hard fall on a live ride, your crew gets an SOS unless you answer within 30 s.'}
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="wf-settings__switch"
                aria-describedby="wf-crash-help"
                checked={state.crashDetection.enabled && !state.crashDetection.unavailable}
                aria-checked={state.crashDetection.enabled && !state.crashDetection.unavailable}
                disabled={state.crashDetection.unavailable}
                onChange={(event) => void model.setCrashDetection(event.currentTarget.checked)}
              />
            </label>
          </SettingsCard>

          <SettingsCard icon={<Route size={18} />} title="Ride Recording">
            <p className="wf-settings__note">{trackUsageLabel(state.tracks)}</p>
            <Button
              variant="secondary"
              className="wf-settings__wide"
              disabled={state.deletingTracks || !state.tracks || state.tracks.tracks === 0}
              onClick={() => void model.deleteRecordedTracks()}
            >
              <Trash2 size={18} aria-hidden="true" />
              {state.deletingTracks ? 'Deleting...' : 'Delete recorded tracks'}
            </Button>
          </SettingsCard>

          <SettingsCard icon={<UserCog size={18} />} title="Account">
            <Button
              variant="danger"
              className="wf-settings__wide"
              disabled={state.loggingOut}
              onClick={() => void model.confirmLogout()}
            >
              {state.loggingOut ? (
                <span className="ui-spinner ui-spinner--inline" aria-hidden="true" />
              ) : (
                <LogOut size={18} aria-hidden="true" />
              )}
              {state.loggingOut ? 'Logging Out...' : 'Logout'}
            </Button>
          </SettingsCard>
        </main>
      )}
      <SettingsDialogs model={model} dialog={state.dialog} />
    </div>
  );
}

/**
 * The title serves as heading and as the section's accessible name, which makes each card a named
 * region for screen readers. The icon is hidden from them because it adds nothing to the title.
 */
function SettingsCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <section className="wf-settings__card" aria-label={title}>
      <h2 className="wf-settings__card-title">
        <span className="wf-settings__card-icon" aria-hidden="true">
          {icon}
        </span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Has to sit inside a dl, since it renders a dt and dd pair. The value doubles as the tooltip, so
 * the full text stays reachable if the styles cut it short. Fallbacks are the caller's job: an
 * empty value is drawn empty.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="wf-settings__info-row">
      <dt className="wf-settings__info-label">{label}</dt>
      <dd className="wf-settings__info-value" title={value}>
        {value}
      </dd>
    </div>
  );
}

/** A question with "Cancel" and one confirming button. */
function AskDialog({
  model,
  title,
  confirm,
  confirmVariant,
  children,
}: {
  model: SettingsModel;
  title: string;
  confirm: string;
  confirmVariant: 'primary' | 'danger';
  children: ReactNode;
}) {
  // Cancel and dismissing the dialog share one answer, so closing a question can't count as
  // consent.
  const cancel = () => model.answerDialog(false);
  // open is fixed: the dialog disappears when the state names another one or none and this
  // component is unmounted.
  return (
    <Dialog
      open
      title={title}
      onClose={cancel}
      actions={
        <>
          <Button variant="secondary" onClick={cancel}>
            Cancel
          </Button>
          <Button variant={confirmVariant} onClick={() => model.answerDialog(true)}>
            {confirm}
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}

/**
 * Picks the markup by the dialog's kind. The state has one slot, so two dialogs can't show at
 * once, and each check narrows the union so that its branch may read fields such as name or text.
 */
function SettingsDialogs({ model, dialog }: { model: SettingsModel; dialog: SettingsDialog | null }) {
  const cancel = () => model.answerDialog(false);
  // The typed text lives in the model: each keystroke goes to setEditField and comes back as
  // dialog.name or dialog.bike. That is why Save just answers true and carries no values.
  if (dialog?.kind === 'editProfile') {
    return (
      <AskDialog model={model} title="Edit Profile" confirm="Save" confirmVariant="primary">
        <form
          className="wf-settings__form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the screen's state.
            event.preventDefault();
            model.answerDialog(true);
          }}
        >
          <TextField
            label="Name"
            value={dialog.name}
            onChange={(value) => model.setEditField('name', value)}
          />
          <TextField
            label="Bike"
            value={dialog.bike}
            onChange={(value) => model.setEditField('bike', value)}
          />
          {/* Lets Enter in a field submit the form. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </AskDialog>
    );
  }
  // A text to read has nothing to confirm, so Close and dismissal both answer false. textBlocks
  // splits the body into lists and paragraphs; a paragraph's lines are joined with newlines, so
  // the breaks show only if the styles keep white space. List items are keyed by their text, so
  // the points within one list must differ.
  if (dialog?.kind === 'content') {
    return (
      <Dialog
        open
        title={dialog.text.title}
        onClose={cancel}
        actions={
          <Button variant="primary" onClick={cancel}>
            Close
          </Button>
        }
      >
        <div className="wf-settings__text">
          {textBlocks(dialog.text.body).map((block, index) =>
            block.kind === 'points' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a fixed text never reorder
              <ul key={index} className="wf-settings__text-points">
                {block.points.map((point) => (
                  <li key={point}>{point}</li>
                ))}
              </ul>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a fixed text never reorder
              <p key={index} className="wf-settings__text-lines">
                {block.lines.join('\n')}
              </p>
            ),
          )}
        </div>
      </Dialog>
    );
  }
  if (dialog?.kind === 'deleteTracks') {
    return (
      <AskDialog model={model} title="Delete recorded tracks?" confirm="Delete" confirmVariant="danger">
        <p className="wf-settings__dialog-text">
          The tracks of your past rides are removed from this phone. Their summaries keep the stored numbers.
        </p>
      </AskDialog>
    );
  }
  if (dialog?.kind === 'logout') {
    return (
      <AskDialog model={model} title="Logout" confirm="Logout" confirmVariant="danger">
        <p className="wf-settings__dialog-text">Do you want to logout from Wayfellow?</p>
      </AskDialog>
    );
  }
  // A kind added to SettingsDialog without a branch above would end here and show nothing, with no
  // compile error to point it out.
  return null;
}

export const page: PageDefinition<'settings', SettingsModel> = {
  createModel(ctx) {
    const model = new SettingsModel(ctx);
    // Started here and not in the view, so drawing again can't start it twice. Nothing is awaited:
    // the view shows the loading state until the model clears it.
    model.start();
    return model;
  },
  View: SettingsView,
};
