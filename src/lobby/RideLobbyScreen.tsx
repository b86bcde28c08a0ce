/*
 * Draws the ride lobby: map preview, access code, join requests, crew, briefing, and the invite
 * sheet and edit dialogs. `page.createModel` builds and starts a `RideLobbyModel`, and
 * `RideLobbyView` subscribes to it and draws again whenever its state changes. Data flows down as
 * props, and user actions go back up as calls on the model, which also decides when the sheet and
 * dialogs are open. The components themselves keep only short-lived state: text being edited and
 * whether a picture failed to load.
 */
import {
  Bell,
  Calendar,
  Check,
  ChevronRight,
  Clock,
  Copy,
  EllipsisVertical,
  Info,
  MapPin,
  Motorbike,
  Pencil,
  Play,
  Plus,
  Route,
  Share2,
  UserRound,
  X,
} from 'lucide-react';
import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { rideTitle } from '../data/records';
import { MapView } from '../map/MapView';
import type { MapMarker, MapPolyline } from '../map/mapTypes';
import { usePlaceName } from '../rides/placeName';
import { BottomSheet } from '../ui/BottomSheet';
import { Button } from '../ui/Button';
import { LoadingView } from '../ui/CenteredMessage';
import { Dialog } from '../ui/Dialog';
import { Menu, type MenuEntry } from '../ui/Menu';
import { TextField } from '../ui/TextField';
import { TopBar } from '../ui/TopBar';
import { InviteQrCode } from './InviteQrCode';
import {
  briefingLabel,
  dateLabel,
  destinationLabel,
  lobbyMapPreview,
  routeStripLabel,
  startLocationLabel,
  timeLabel,
  UNTITLED_RIDE,
} from './lobbyRules';
import {
  BRIEFING_MAX_LENGTH,
  type LobbyMember,
  type LobbyRequest,
  type RideDetailsDraft,
  RideLobbyModel,
  type RideLobbyState,
} from './rideLobbyModel';
import './lobby.css';

/**
 * Colours the route line on the map preview; it is passed to the map as a value, not through the
 * stylesheet.
 */
const ROUTE_COLOR = '#e64a19';

/**
 * Shows one of three screens: a spinner while loading, a message with Retry after a failed load,
 * or the lobby itself.
 */
function RideLobbyView({ model }: { model: RideLobbyModel }) {
  // Both functions are handed over detached from the model, so they must work without `this`.
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something changes; a new one on each call would make it render endlessly.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Checked before `loadFailed`, so the spinner wins whenever both are set.
  if (state.loading) {
    return <LoadingView label="Loading lobby" size={36} className="ui-screen wf-lobby" />;
  }
  // The failure screen keeps the back button but leaves out the menu, whose actions are about a
  // loaded ride. The reason line appears only when there is a reason to show.
  if (state.loadFailed) {
    return (
      <div className="ui-screen wf-lobby">
        <LobbyTopBar onBack={() => model.close()} />
        <div className="wf-lobby__failed" role="alert">
          <p className="wf-lobby__failed-text">Could not load this ride.</p>
          {state.loadFailureReason !== '' && <p className="wf-lobby__muted">{state.loadFailureReason}</p>}
          <Button variant="primary" onClick={() => model.retry()}>
            Retry
          </Button>
        </div>
      </div>
    );
  }

  // Asked of the model on each render rather than read from the snapshot, so the answer reaches
  // the screen only with a state change that draws it again.
  const isHost = model.isCurrentUserHost();
  // May be missing even here, so it goes as it is to the label helpers, which supply the text to
  // show.
  const ride = state.ride;
  // Handlers start the model's promises with `void` and don't wait for them; Refresh also swallows
  // a rejection, which would otherwise go unhandled. A crew member counts as "me" only with a
  // non-empty id, since two empty ids would match and label a stranger "You". The dialogs are
  // mounted only while their state is not null, so each opening starts with fresh text, and an
  // empty briefing ('') still opens its dialog. The invite sheet stays mounted and is switched by
  // `open`.
  return (
    <div className="ui-screen wf-lobby">
      <LobbyTopBar onBack={() => model.close()}>
        <LobbyMenu
          isHost={isHost}
          onCopy={() => void model.copyAccessCode()}
          onEditBriefing={() => void model.editBriefing()}
          onRefresh={() => void model.reloadLobbyData().catch(() => {})}
        />
      </LobbyTopBar>

      <main className="wf-lobby__scroll">
        <section className="wf-lobby__card wf-lobby__details" aria-label="Ride details">
          <div className="wf-lobby__picture">
            <LobbyMapPreview model={model} />
            <div className="wf-lobby__shade" aria-hidden="true" />
            <span className="wf-lobby__badge">
              <Calendar size={14} aria-hidden="true" />
              {dateLabel(ride)}
            </span>
            <div className="wf-lobby__caption">
              <h1 className="wf-lobby__title">{rideTitle(ride, UNTITLED_RIDE)}</h1>
              <div className="wf-lobby__facts">
                <span className="wf-lobby__fact">
                  <Clock size={14} aria-hidden="true" />
                  {timeLabel(ride)}
                </span>
                <span className="wf-lobby__fact wf-lobby__fact--grow">
                  <MapPin size={14} aria-hidden="true" />
                  <span className="wf-lobby__ellipsis">{destinationLabel(ride)}</span>
                </span>
              </div>
            </div>
          </div>
          <div className="wf-lobby__strip">
            <Route size={18} aria-hidden="true" />
            <RouteStripText ride={ride} />
            <ChevronRight size={18} aria-hidden="true" />
          </div>
        </section>

        <section className="wf-lobby__card wf-lobby__code-card" aria-labelledby="wf-lobby-code-title">
          <p id="wf-lobby-code-title" className="wf-lobby__overline">
            RIDE ACCESS CODE
          </p>
          <div className="wf-lobby__code-row">
            <span className="wf-lobby__code">{model.accessCode}</span>
            <button
              type="button"
              className="wf-lobby__icon-button"
              aria-label="Copy access code"
              title="Copy access code"
              onClick={() => void model.copyAccessCode()}
            >
              <Copy size={20} aria-hidden="true" />
            </button>
          </div>
          <p className="wf-lobby__muted">Share this code with your riding group</p>
        </section>

        <JoinRequestsCard
          available={state.joinRequestsAvailable}
          requests={state.pendingRequests}
          isHost={isHost}
          onApprove={(request) => void model.approveJoinRequest(request)}
          onReject={(request) => void model.rejectJoinRequest(request)}
        />

        <section className="wf-lobby__crew" aria-labelledby="wf-lobby-crew-title">
          <div className="wf-lobby__section-head">
            <h2 id="wf-lobby-crew-title" className="wf-lobby__section-title">
              The Crew
            </h2>
            <span className="wf-lobby__count">{`${state.crew.length}/${state.riderLimit}`}</span>
          </div>
          <ul className="wf-lobby__grid">
            {state.crew.map((member) => (
              <li key={member.userId} className="wf-lobby__cell">
                <MemberCard member={member} isMe={member.userId !== '' && member.userId === state.userId} />
              </li>
            ))}
            <li className="wf-lobby__cell">
              <button type="button" className="wf-lobby__invite" onClick={() => model.showInviteActions()}>
                <span className="wf-lobby__invite-disc" aria-hidden="true">
                  <Plus size={24} />
                </span>
                Invite
              </button>
            </li>
          </ul>
        </section>

        <BriefingCard text={briefingLabel(ride)} isHost={isHost} onEdit={() => void model.editBriefing()} />
      </main>

      <div className="wf-lobby__bottom">
        <Button
          variant="primary"
          className="wf-lobby__start"
          busy={state.starting}
          onClick={() => void model.startRide()}
        >
          <Motorbike size={20} aria-hidden="true" />
          START RIDE
        </Button>
        <button
          type="button"
          className="wf-lobby__text-button"
          onClick={() => void model.editRideDetailsDialog()}
        >
          EDIT RIDE DETAILS
        </button>
      </div>

      <InviteSheet model={model} open={state.inviteSheetOpen} />
      {state.briefingDialog !== null && <BriefingDialog model={model} initial={state.briefingDialog} />}
      {state.detailsDialog !== null && <DetailsDialog model={model} initial={state.detailsDialog} />}
    </div>
  );
}

/**
 * A component of its own because `usePlaceName` is a hook: `RideLobbyView` returns early while
 * loading, and a hook called after those returns would break React's rule that hooks run in the
 * same order on every render.
 */
function RouteStripText({ ride }: { ride: RideLobbyState['ride'] }) {
  // Gets both the ride's start label and any stored place name; the result becomes the start part
  // of the strip's text.
  const startName = usePlaceName(startLocationLabel(ride), ride?.startPlaceName);
  return <span className="wf-lobby__ellipsis wf-lobby__strip-text">{routeStripLabel(ride, startName)}</span>;
}

/** The lobby's bar: its name as a label, since the ride's title below is the screen's heading. */
function LobbyTopBar({ onBack, children }: { onBack(): void; children?: ReactNode }) {
  // The failure screen passes no children, which leaves the end slot empty; the loaded lobby puts
  // its menu there.
  return (
    <TopBar
      title="LOBBY"
      titleRole="label"
      onBack={onBack}
      className="wf-lobby__top"
      titleClassName="wf-lobby__top-label"
      backClassName="wf-lobby__icon-button"
    >
      <span className="wf-lobby__top-end">{children}</span>
    </TopBar>
  );
}

/**
 * Builds the "More options" menu; the host gets three entries and other riders two.
 */
function LobbyMenu(props: { isHost: boolean; onCopy(): void; onEditBriefing(): void; onRefresh(): void }) {
  // The array order is the order on screen and the one the arrow keys follow. For a rider who
  // isn't the host, the spread adds an empty array, so Refresh directly follows Copy Access Code.
  const entries: MenuEntry[] = [
    { text: 'Copy Access Code', value: 'copy_code', onSelect: props.onCopy },
    ...(props.isHost
      ? [{ text: 'Edit Ride Briefing', value: 'edit_briefing', onSelect: props.onEditBriefing }]
      : []),
    { text: 'Refresh', value: 'refresh', onSelect: props.onRefresh },
  ];
  return (
    <Menu
      label="More options"
      tooltip
      icon={<EllipsisVertical size={22} aria-hidden="true" />}
      entries={entries}
      classes={{
        root: 'wf-lobby__menu-root',
        button: 'wf-lobby__icon-button',
        list: 'wf-lobby__menu',
        item: 'wf-lobby__menu-item',
      }}
    />
  );
}

/**
 * Turns the ride into map markers and a route line. It reads the ride from the model and has no
 * subscription of its own, so it stays current because `RideLobbyView` draws it again on each
 * state change.
 */
function LobbyMapPreview({ model }: { model: RideLobbyModel }) {
  // Start, destination and line can each be missing, while the centre and zoom are passed on in
  // every case, so a ride without places still gets a map.
  const preview = lobbyMapPreview(model.state.ride);
  // Filled with zero, one or two markers, depending on which ends of the route are known.
  const markers: MapMarker[] = [];
  if (preview.start) {
    markers.push({
      id: 'start',
      point: preview.start,
      width: 34,
      height: 34,
      content: (
        <span className="wf-lobby__marker wf-lobby__marker--start" role="img" aria-label="Start">
          <Play size={28} fill="currentColor" aria-hidden="true" />
        </span>
      ),
    });
  }
  // Independent of the start: a ride with only a destination shows just this marker.
  if (preview.destination) {
    markers.push({
      id: 'destination',
      point: preview.destination,
      width: 34,
      height: 34,
      content: (
        <span className="wf-lobby__marker wf-lobby__marker--end" role="img" aria-label="Destination">
          <MapPin size={28} fill="currentColor" stroke="#fff" aria-hidden="true" />
        </span>
      ),
    });
  }
  // Without a line the map gets an empty list rather than a missing one, so only the markers are
  // drawn.
  const polylines: MapPolyline[] = preview.line
    ? [{ id: 'route', points: preview.line, color: ROUTE_COLOR, width: 4, opacity: 0.75, roundCaps: true }]
    : [];
  return (
    <MapView
      className="wf-lobby__map"
      initialCenter={preview.center}
      initialZoom={preview.zoom}
      tiles={model.tiles}
      markers={markers}
      polylines={polylines}
      attributionCorner="topRight"
      label="Ride route map"
    />
  );
}

/**
 * Lists the riders asking to join. Everyone in the lobby sees the list, but only the host gets the
 * Approve and Reject buttons.
 */
function JoinRequestsCard(props: {
  available: boolean;
  requests: readonly LobbyRequest[];
  isHost: boolean;
  onApprove(request: LobbyRequest): void;
  onReject(request: LobbyRequest): void;
}) {
  const { available, requests, isHost } = props;
  let body: ReactNode;
  // Tested before the empty list, because "No join requests yet." would be misleading when
  // requests can't be read at all.
  if (!available) {
    body = <p className="wf-lobby__muted">Join requests are not configured in database yet.</p>;
  } else if (requests.length === 0) {
    body = <p className="wf-lobby__muted">No join requests yet.</p>;
  } else {
    // Rows are keyed by request id, so the remaining rows keep their identity when one is approved
    // or rejected. The buttons hold only icons, so their labels carry the rider's name, which
    // tells them apart for screen readers.
    body = (
      <ul className="wf-lobby__requests">
        {requests.map((request) => (
          <li key={request.requestId} className="wf-lobby__request">
            <Avatar url={request.photoUrl} radius={18} />
            <span className="wf-lobby__request-text">
              <span className="wf-lobby__request-name wf-lobby__ellipsis">{request.name}</span>
              <span className="wf-lobby__small wf-lobby__ellipsis">{request.bike}</span>
            </span>
            {isHost && (
              <>
                <button
                  type="button"
                  className="wf-lobby__round wf-lobby__round--reject"
                  aria-label={`Reject ${request.name}`}
                  onClick={() => props.onReject(request)}
                >
                  <X size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="wf-lobby__round wf-lobby__round--approve"
                  aria-label={`Approve ${request.name}`}
                  onClick={() => props.onApprove(request)}
                >
                  <Check size={18} aria-hidden="true" />
                </button>
              </>
            )}
          </li>
        ))}
      </ul>
    );
  }
  // The heading and count frame all three bodies, so an empty list reads "0 Pending".
  return (
    <section className="wf-lobby__card" aria-labelledby="wf-lobby-requests-title">
      <div className="wf-lobby__section-head">
        <Bell size={18} aria-hidden="true" className="wf-lobby__accent" />
        <h2 id="wf-lobby-requests-title" className="wf-lobby__section-title wf-lobby__grow">
          Join Requests
        </h2>
        <span className="wf-lobby__pill">{`${requests.length} Pending`}</span>
      </div>
      {body}
    </section>
  );
}

/**
 * Shows one crew member. The viewer's own name is replaced by "You", independently of the host
 * mark, so a host looking at their own card sees both "You" and HOST.
 */
function MemberCard({ member, isMe }: { member: LobbyMember; isMe: boolean }) {
  return (
    <div className={`wf-lobby__member${member.isHost ? ' wf-lobby__member--host' : ''}`}>
      <span className="wf-lobby__member-avatar">
        <Avatar url={member.photoUrl} radius={28} />
        <span className="wf-lobby__online" aria-hidden="true" />
      </span>
      <span className="wf-lobby__member-name wf-lobby__ellipsis">{isMe ? 'You' : member.name}</span>
      <span className="wf-lobby__small wf-lobby__ellipsis">{member.bike}</span>
      {member.isHost && <span className="wf-lobby__host">HOST</span>}
    </div>
  );
}

/**
 * A round picture with a fallback, used for crew members and join requests alike.
 */
function Avatar({ url, radius }: { url: string; radius: number }) {
  // Set when the browser can't load the picture, which takes the broken image off the screen.
  const [failed, setFailed] = useState(false);
  // An address of only spaces counts as no picture.
  const trimmed = url.trim();
  // The radius sets everything else: 28 gives a 56 pixel disc, or a 28 pixel icon in it when there
  // is no picture.
  const size = radius * 2;
  // Three outcomes: the picture, the person icon when there is no address, or an empty disc when
  // there was an address but loading it failed. The size is set on the outer span, so the layout
  // is the same in each case.
  return (
    <span className="wf-lobby__avatar" style={{ width: size, height: size }}>
      {trimmed !== '' && !failed ? (
        <img src={trimmed} alt="" width={size} height={size} onError={() => setFailed(true)} />
      ) : trimmed === '' ? (
        <UserRound size={radius} aria-hidden="true" />
      ) : null}
    </span>
  );
}

/**
 * Shows the briefing; for the host the whole card is a button that opens the editor.
 */
function BriefingCard({ text, isHost, onEdit }: { text: string; isHost: boolean; onEdit(): void }) {
  // Shared by both forms of the card. It is built from spans because a button may contain only
  // inline content, so headings or paragraphs would be invalid there.
  const content = (
    <>
      <span className="wf-lobby__section-head">
        <Info size={18} aria-hidden="true" className="wf-lobby__accent" />
        <span className="wf-lobby__section-title wf-lobby__grow">Ride Briefing</span>
        {isHost && <Pencil size={18} aria-hidden="true" className="wf-lobby__accent" />}
      </span>
      {isHost && <span className="wf-lobby__hint">Tap to add or edit briefing</span>}
      <span className="wf-lobby__briefing">{text}</span>
    </>
  );
  // The button takes its name from its text, while the plain section needs a label to be announced
  // as a region.
  return isHost ? (
    <button type="button" className="wf-lobby__card wf-lobby__briefing-card" onClick={onEdit}>
      {content}
    </button>
  ) : (
    <section className="wf-lobby__card wf-lobby__briefing-card" aria-label="Ride Briefing">
      {content}
    </section>
  );
}

/**
 * Offers the access code and the invite link. The QR code and the text below it both come from
 * `model.inviteLink`, so scanning and typing lead to the same place.
 */
function InviteSheet({ model, open }: { model: RideLobbyModel; open: boolean }) {
  // Dismissing the sheet and pressing Close both go through the model, which owns the open flag.
  // Copying from here uses the sheet's own method, not the one behind the copy button on the lobby
  // card.
  return (
    <BottomSheet open={open} title="Invite Riders" onClose={() => model.closeInviteActions()}>
      <p className="wf-lobby__sheet-text">
        Share this access code. Riders can join from Nearby Active Rides -&gt; key icon.
      </p>
      <div className="wf-lobby__sheet-code">{model.accessCode}</div>
      <Button
        variant="primary"
        className="wf-lobby__wide"
        onClick={() => void model.copyAccessCodeFromSheet()}
      >
        <Copy size={18} aria-hidden="true" />
        Copy access code
      </Button>
      <div className="wf-lobby__share">
        <InviteQrCode value={model.inviteLink} label="QR code of the invite link" />
        <span className="wf-lobby__link">{model.inviteLink}</span>
        <Button variant="secondary" className="wf-lobby__wide" onClick={() => void model.shareInviteLink()}>
          <Share2 size={18} aria-hidden="true" />
          Share invite link
        </Button>
      </div>
      <Button variant="ghost" className="wf-lobby__wide" onClick={() => model.closeInviteActions()}>
        Close
      </Button>
    </BottomSheet>
  );
}

/**
 * Edits the briefing and answers the model once: the text for Save, null for Cancel or any other
 * way of closing. It doesn't hide itself; it goes away when the model sets `briefingDialog` back
 * to null.
 */
function BriefingDialog({ model, initial }: { model: RideLobbyModel; initial: string }) {
  // `maxLength` on the textarea limits typing but doesn't shorten a value set from code, so a
  // longer stored briefing is cut here. `initial` is read only at mount; later changes to it don't
  // overwrite what is being typed.
  const [text, setText] = useState(initial.slice(0, BRIEFING_MAX_LENGTH));
  // A generated id ties the hidden label to the textarea without the risk of clashing with another
  // element's id.
  const fieldId = useId();
  // The text goes to the model exactly as typed, with no trimming here, and Save also accepts an
  // empty briefing.
  return (
    <Dialog
      open
      title="Edit Ride Briefing"
      onClose={() => model.answerBriefingDialog(null)}
      actions={
        <>
          <Button variant="secondary" onClick={() => model.answerBriefingDialog(null)}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => model.answerBriefingDialog(text)}>
            Save
          </Button>
        </>
      }
    >
      <label htmlFor={fieldId} className="ui-visually-hidden">
        Ride briefing
      </label>
      <textarea
        id={fieldId}
        className="ui-field__input wf-lobby__textarea"
        rows={5}
        maxLength={BRIEFING_MAX_LENGTH}
        placeholder="Add instructions for your group"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <span className="wf-lobby__counter" aria-hidden="true">{`${text.length}/${BRIEFING_MAX_LENGTH}`}</span>
    </Dialog>
  );
}

/**
 * Works like the briefing dialog, but answers with the whole draft of title, destination and rider
 * limit, including the fields left unchanged.
 */
function DetailsDialog({ model, initial }: { model: RideLobbyModel; initial: RideDetailsDraft }) {
  // A local copy, so Cancel can drop the edits without having touched the model's state.
  const [draft, setDraft] = useState(initial);
  // Returns the change handler for one field: `change('title')` gives a function that takes the
  // new text and copies the draft with only `title` replaced. The copy matters, because React
  // skips the update if it is given the same object again.
  const change = (key: keyof RideDetailsDraft) => (value: string) => setDraft({ ...draft, [key]: value });
  // The rider limit stays text in the draft, so a blank field reaches the model as an empty
  // string. The numeric input mode only suggests a keyboard and doesn't stop other characters, so
  // turning the text into a number is left to the model.
  return (
    <Dialog
      open
      title="Edit Ride Details"
      onClose={() => model.answerDetailsDialog(null)}
      actions={
        <>
          <Button variant="secondary" onClick={() => model.answerDetailsDialog(null)}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => model.answerDetailsDialog(draft)}>
            Save
          </Button>
        </>
      }
    >
      <div className="wf-lobby__fields">
        <TextField label="Ride Title" value={draft.title} onChange={change('title')} />
        <TextField label="Destination" value={draft.destination} onChange={change('destination')} />
        <TextField
          label="Max Riders (leave blank for unlimited)"
          value={draft.maxRiders}
          onChange={change('maxRiders')}
          inputMode="numeric"
        />
      </div>
    </Dialog>
  );
}

/**
 * Connects the lobby to the app's navigation. Each `createModel` call starts a model that is
 * already loading, so whoever calls it has to dispose of it, as the tests do.
 */
export const page: PageDefinition<'lobby', RideLobbyModel> = {
  createModel(ctx, params) {
    // Join links are read below the app's base path, so they are written there too.
    const appUrl = new URL(import.meta.env.BASE_URL ?? '/', window.location.origin).href;
    // `appUrl` is the window's origin plus the base path: with a base of '/wayfellow/', the invite
    // link for WF-0370 has the path '/wayfellow/join/WF-0370'.
    const model = new RideLobbyModel(ctx, params, { appUrl });
    model.start();
    return model;
  },
  View: RideLobbyView,
};
