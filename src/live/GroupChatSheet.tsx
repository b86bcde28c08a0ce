/*
 * Draws the crew's messages and alerts over the live ride: a chat sheet and two tappable alert
 * banners. Nothing here keeps state of its own. Each component reads the LiveRideState it is
 * handed and passes taps and typing back to the LiveRideModel. The sheet and both banners return
 * null when their field of the state is empty, so a caller can mount them unconditionally and let
 * the model decide what shows.
 */
import { TriangleAlert } from 'lucide-react';
import { BottomSheet } from '../ui/BottomSheet';
import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { memberName, type OutgoingMessage, SENDING_LABEL } from './groupChat';
import type { LiveRideModel, LiveRideState } from './liveRideModel';
import { clockTime, DELIVERY_TEXT } from './sosAlertRules';
import './groupChat.css';

/** The group chat over the live ride: newest message first, the rider's own on the right. */
export function GroupChatSheet({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // The same field opens, fills and closes the sheet, which is why BottomSheet gets a constant
  // open below.
  const sheet = state.chat;
  if (!sheet) return null;
  // A message already read back from the table shows once, as stored.
  const stored = new Set(sheet.messages.map((m) => m.id));
  // Messages queued for another table stay out of this chat, and so do those already stored. With
  // stored ids a and b and outgoing b and c, only c is drawn as pending; without the check b would
  // appear twice.
  const outgoing = state.outgoing.filter((m) => m.table === sheet.table && !stored.has(m.id));
  return (
    <BottomSheet open title="Group Chat" onClose={() => model.chat.close()}>
      <div className="wf-chat">
        <div className="wf-chat__messages">
          {sheet.messages.length === 0 && outgoing.length === 0 ? (
            <p className="wf-chat__empty">No messages yet</p>
          ) : (
            <ul className="wf-chat__list" aria-label="Messages">
              {outgoing.map((m) => (
                <OutgoingBubble key={m.id} model={model} message={m} />
              ))}
              {sheet.messages.map((m, i) => {
                // Compared by user id, so a crew member who shares the rider's name is still shown
                // as someone else.
                const mine = m.userId === state.userId;
                return (
                  // Messages have no stable key of their own in the list as shown.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
                  <li key={i} className={`wf-chat__bubble${mine ? ' wf-chat__bubble--mine' : ''}`}>
                    <span className="wf-chat__sender">
                      {mine ? 'You' : memberName(state.members, m.userId)}
                    </span>
                    <span className="wf-chat__text">{m.message}</span>
                    {m.createdAt ? (
                      <time className="wf-chat__time" dateTime={m.createdAt.toISOString()}>
                        {clockTime(m.createdAt)}
                      </time>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <form
          className="wf-chat__compose"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The text
            // isn't passed on either, because each change has already gone to the model as the
            // draft.
            event.preventDefault();
            void model.sendChatMessage();
          }}
        >
          <TextField
            className="wf-chat__field"
            label="Message"
            hideLabel
            placeholder="Type message"
            value={sheet.draft}
            onChange={(text) => model.chat.setDraft(text)}
            enterKeyHint="send"
            autoComplete="off"
          />
          <Button type="submit" className="wf-chat__send">
            Send
          </Button>
        </form>
      </div>
    </BottomSheet>
  );
}

/** One of the rider's messages not stored yet: "Sending...", or why it was refused with a retry. */
function OutgoingBubble({ model, message }: { model: LiveRideModel; message: OutgoingMessage }) {
  // Tested against null, not for truth, so a failure with an empty reason still gets Retry and
  // Delete instead of the sending label.
  const failed = message.failure !== null;
  return (
    <li className={`wf-chat__bubble wf-chat__bubble--mine${failed ? ' wf-chat__bubble--failed' : ''}`}>
      <span className="wf-chat__sender">You</span>
      <span className="wf-chat__text">{message.text}</span>
      {failed ? (
        <>
          <span className="wf-chat__state wf-chat__state--failed">{message.failure}</span>
          <span className="wf-chat__actions">
            <button
              type="button"
              className="wf-chat__action"
              onClick={() => void model.chat.retry(message.id)}
            >
              Retry
            </button>
            <button
              type="button"
              className="wf-chat__action"
              onClick={() => void model.chat.discard(message.id)}
            >
              Delete
            </button>
          </span>
        </>
      ) : (
        <span className="wf-chat__state">{SENDING_LABEL}</span>
      )}
    </li>
  );
}

/** Another rider's alert on this ride: tap for the alert screen. */
export function CrewAlertBanner({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // The alert role makes a screen reader announce the banner as it appears. The state has room for
  // one crew alert, so two are never stacked here.
  const alert = state.crewAlert;
  if (!alert) return null;
  return (
    <div className="wf-crew-alert-region" role="alert">
      <button type="button" className="wf-crew-alert" onClick={() => model.openCrewAlert()}>
        <TriangleAlert size={22} aria-hidden="true" />
        <span className="wf-crew-alert__text">
          <span className="wf-crew-alert__name">{alert.name}</span>
          <span className="wf-crew-alert__sub">{alert.crash ? 'Crash detected' : 'Needs attention'}</span>
        </span>
      </button>
    </div>
  );
}

/** The rider's own alert while it is active: tap for its alert screen (and Cancel Alert). */
export function OwnAlertBanner({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // The status picks both wording and urgency: a failed delivery takes the alert role, which
  // interrupts a screen reader, while the other statuses wait their turn.
  const status = state.ownAlert;
  if (!status) return null;
  return (
    <div className="wf-crew-alert-region" role={status === 'failed' ? 'alert' : 'status'}>
      <button type="button" className="wf-crew-alert wf-crew-alert--own" onClick={() => model.openOwnAlert()}>
        <TriangleAlert size={22} aria-hidden="true" />
        <span className="wf-crew-alert__text">
          <span className="wf-crew-alert__name">Your SOS alert</span>
          <span className="wf-crew-alert__sub">{DELIVERY_TEXT[status]}</span>
        </span>
      </button>
    </div>
  );
}
