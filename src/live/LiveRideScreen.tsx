/*
 * Builds the live ride page: a full map with stats, notices, ride controls and a next-stop card
 * laid over it. The page definition creates and starts a LiveRideModel, LiveRideView subscribes to
 * it, and each new state flows down from LoadedView into the small components. Taps go the other
 * way, as calls on the model, so the ride's data is not changed here. Local state is limited to
 * what a single component needs: a failed photo, the text of the ride name being typed and the
 * camera's opening position. LoadedView mounts only after loading ends, and the opening camera
 * depends on that.
 */
import {
  ChevronDown,
  Flag,
  Hand,
  Layers,
  LocateFixed,
  LocateOff,
  MapPin,
  MessageCircle,
  Navigation2,
  RefreshCw,
  Satellite,
  Star,
  TriangleAlert,
  User,
  UsersRound,
  WifiOff,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { MapView } from '../map/MapView';
import type { MapMarker, MapPolyline } from '../map/mapTypes';
import { streetTiles, topoTiles } from '../map/tileSources';
import { BottomSheet } from '../ui/BottomSheet';
import { Button } from '../ui/Button';
import { LoadingView } from '../ui/CenteredMessage';
import { Dialog } from '../ui/Dialog';
import { TextField } from '../ui/TextField';
import { CrewAlertBanner, GroupChatSheet, OwnAlertBanner } from './GroupChatSheet';
import {
  LiveRideModel,
  type LiveRideState,
  STOP_RIDE_CONSEQUENCE,
  STOP_RIDE_QUESTION,
} from './liveRideModel';
import {
  currentSpeedKmh,
  destinationLabel,
  distanceLabel,
  edgeMarkers,
  etaArrivalLabel,
  extraMemberCount,
  initialCamera,
  type LiveMember,
  liveTitle,
  type MemberMarkerInfo,
  memberMarkers,
  rideTime,
  statusPill,
} from './liveRules';
import './liveRide.css';

/**
 * Shared by the route line and the tool icons, which take their colour as a prop and not from the
 * stylesheet.
 */
const ACCENT = '#FF6A00';

/**
 * Keyed by the icon names that statusPill returns, so a new pill state needs an entry here as
 * well.
 */
const PILL_ICONS = { gps: Satellite, gpsOff: LocateOff, offline: WifiOff, paused: RefreshCw } as const;

/** The location pill: sharing, a location problem, no network, or the ride's live updates paused. */
function LocationPill({ state }: { state: LiveRideState }) {
  // statusPill picks one message for the whole pill, so a location problem and a lost network are
  // never listed side by side; which one wins is decided there.
  const pill = statusPill(state);
  const Icon = PILL_ICONS[pill.icon];
  return (
    <div
      className={`wf-live-status${pill.ok ? ' wf-live-status--on' : ''}`}
      role="status"
      aria-label={pill.text}
    >
      <Icon size={15} aria-hidden="true" />
      <span>{pill.text}</span>
    </div>
  );
}

function StatBlock({ title, value, highlight }: { title: string; value: string; highlight?: boolean }) {
  return (
    <div className={`wf-live-stat${highlight ? ' wf-live-stat--hot' : ''}`}>
      <span className="wf-live-stat__title">{title.toUpperCase()}</span>
      <span className="wf-live-stat__value">{value}</span>
    </div>
  );
}

function Photo({
  url,
  name,
  size,
  initials,
}: {
  url: string;
  name: string;
  size: number;
  initials?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  // A url of spaces counts as no photo. It must be trimmed before the tests below, or the browser
  // would be asked to load a blank address.
  const trimmed = url.trim();
  if (trimmed !== '' && !failed) {
    return (
      <img
        className="wf-live-photo"
        src={trimmed}
        alt=""
        width={size}
        height={size}
        onError={() => setFailed(true)}
      />
    );
  }
  // Reached only after the image reported an error: the rider does have a photo, so neither the
  // initial nor the person icon is drawn in its place.
  if (trimmed !== '')
    return <span className="wf-live-photo wf-live-photo--empty" style={{ width: size, height: size }} />;
  if (initials) {
    // The first character after trimming, in upper case: "  ben" gives B. An empty name has no
    // character at index 0, so it falls back to R.
    const letter = (name.trim()[0] ?? 'R').toUpperCase();
    return (
      <span className="wf-live-photo wf-live-photo--initial" style={{ width: size, height: size }}>
        {letter}
      </span>
    );
  }
  // The icon scales with the circle: at size 36 it is 36 * 0.55 = 19.8 pixels.
  return (
    <span className="wf-live-photo wf-live-photo--person" style={{ width: size, height: size }}>
      <User size={size * 0.55} aria-hidden="true" />
    </span>
  );
}

/**
 * One rider's pin on the map. It is exposed as a single image, so the aria-label has to carry what
 * the ring, star and colours show: a host named Ben who trails the group reads "Ben, host, falling
 * behind", followed by the age text if there is one.
 */
function MemberMarkerView({ info, behind }: { info: MemberMarkerInfo; behind: boolean }) {
  // The age can be missing, in which case neither the stale style nor the age line is drawn.
  const { member, isSelf, age } = info;
  const label = isSelf ? 'You' : member.name;
  return (
    <div
      className={`wf-live-member${member.isHost ? ' wf-live-member--host' : ''}${age?.stale ? ' wf-live-member--stale' : ''}${behind ? ' wf-live-member--behind' : ''}`}
      role="img"
      aria-label={`${label}${member.isHost ? ', host' : ''}${behind ? ', falling behind' : ''}${age ? `, ${age.text}` : ''}`}
      data-lat={info.point.lat}
      data-lng={info.point.lng}
    >
      <span className="wf-live-member__ring">
        <Photo url={member.avatarUrl} name={member.name} size={40} initials />
        {member.isHost ? (
          <span className="wf-live-member__star" aria-hidden="true">
            <Star size={9} fill="#fff" strokeWidth={0} />
          </span>
        ) : null}
      </span>
      <span className="wf-live-member__label">{label}</span>
      {age ? <span className="wf-live-member__age">{age.text}</span> : null}
    </div>
  );
}

function CrewAvatars({
  members,
  connected,
}: {
  members: readonly LiveMember[];
  connected: ReadonlySet<string>;
}) {
  // Gets the full crew size, although at most three photos are drawn below. An empty crew shows
  // one person icon, so the row keeps its height.
  const extra = extraMemberCount(members.length);
  return (
    // The photos alone say nothing to a screen reader, so each carries its rider's name.
    <div className="wf-live-crew">
      {members.length === 0 ? (
        <Photo url="" name="" size={36} />
      ) : (
        members.slice(0, 3).map((m) => (
          <span
            key={m.userId}
            className="wf-live-crew__member"
            title={m.name}
            role="img"
            aria-label={connected.has(m.userId) ? `${m.name}, connected` : m.name}
          >
            <Photo url={m.avatarUrl} name={m.name} size={36} />
            {connected.has(m.userId) ? <span className="wf-live-crew__online" aria-hidden="true" /> : null}
          </span>
        ))
      )}
      {extra > 0 ? <span className="wf-live-crew__more">+{extra}</span> : null}
    </div>
  );
}

/** After a detected crash: one large "I'm OK", or the SOS goes out by itself at zero. */
function CrashCountdown({ model, seconds }: { model: LiveRideModel; seconds: number }) {
  // Draws the countdown but doesn't run it: the seconds arrive from the model's state, and this
  // component holds no timer. Tapping the button only tells the model.
  const button = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus to the button once, when the dialog appears, so a key
  // press can answer it straight away. Later ticks re-render the seconds without pulling focus
  // back.
  useEffect(() => button.current?.focus(), []);
  return (
    <div
      className="wf-crash"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="wf-crash-title"
      aria-describedby="wf-crash-text"
    >
      <TriangleAlert size={48} aria-hidden="true" className="wf-crash__icon" />
      <h2 id="wf-crash-title" className="wf-crash__title">
        Crash detected
      </h2>
      <p id="wf-crash-text" className="wf-crash__text">
        Sending an SOS to your crew in
      </p>
      <p className="wf-crash__seconds" aria-live="polite">
        {seconds} s
      </p>
      <button ref={button} type="button" className="wf-crash__ok" onClick={() => model.imOk()}>
        I'm OK
      </button>
    </div>
  );
}

/** One stray tap in a glove must not end the ride for the whole crew. */
function StopRideDialog({ model }: { model: LiveRideModel }) {
  // Closing the dialog counts as Keep Riding: both answer false, and only the End Ride button
  // answers true. Any new way to dismiss it should answer false as well.
  return (
    <Dialog
      open
      title={STOP_RIDE_QUESTION}
      onClose={() => model.answerStopRide(false)}
      actions={
        <>
          <Button variant="secondary" onClick={() => model.answerStopRide(false)}>
            Keep Riding
          </Button>
          <Button variant="danger" onClick={() => model.answerStopRide(true)}>
            End Ride
          </Button>
        </>
      }
    >
      <p className="wf-live-stop-dialog__text">{STOP_RIDE_CONSEQUENCE}</p>
    </Dialog>
  );
}

function TitleSheet({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  const editor = state.titleEditor;
  // The initial title is read only on mount. LoadedView mounts this sheet when the editor opens
  // and removes it when it closes, so each opening starts from the current title and drops
  // abandoned text. Keeping the sheet mounted would bring the old text back. What is typed reaches
  // the model only through Save.
  const [text, setText] = useState(editor?.initialTitle ?? '');
  return (
    <BottomSheet open={editor !== null} title="Ride name" onClose={() => model.closeTitleEditor()}>
      <div className="wf-live-title-sheet">
        <TextField
          label="Ride title"
          value={text}
          onChange={setText}
          enterKeyHint="done"
          autoComplete="off"
        />
        <Button className="wf-live-title-sheet__save" onClick={() => void model.saveRideTitle(text)}>
          Save
        </Button>
      </div>
    </BottomSheet>
  );
}

/** "Ben is 2.4 km behind": each a button that centres the map on that rider. */
function StragglerNotices({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // An empty list would still be announced under its label, so nothing is rendered when nobody
  // trails.
  if (state.behind.length === 0) return null;
  return (
    <ul className="wf-live-behind" aria-label="Falling behind">
      {state.behind.map((notice) => (
        <li key={notice.id}>
          <button
            type="button"
            className="wf-live-behind__item"
            onClick={() => model.openStraggler(notice.id)}
          >
            <TriangleAlert size={14} aria-hidden="true" />
            {notice.text}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Crew members off the map: a chip on the edge, pointing their way, that centres the map on them. */
function EdgeMarkers({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // The chips are computed from the crew and the visible map area on each render, so they follow
  // the map as mapView changes. The x and y values are fractions of the map's size: x 0.5 and y 1
  // put a chip at 50% from the left and 100% from the top. The bearing turns the arrow clockwise
  // from pointing up, so 90 points right.
  const chips = edgeMarkers(state.members, state.userId, state.mapView);
  if (chips.length === 0) return null;
  return (
    <div className="wf-live-edges">
      {chips.map((chip) => (
        <button
          key={chip.member.userId}
          type="button"
          className="wf-live-edge"
          style={{ left: `${chip.x * 100}%`, top: `${chip.y * 100}%` }}
          aria-label={`Show ${chip.member.name} on the map`}
          onClick={() => model.focusMember(chip.member.userId)}
        >
          <Navigation2
            size={14}
            aria-hidden="true"
            className="wf-live-edge__arrow"
            style={{ transform: `rotate(${chip.bearingDeg}deg)` }}
          />
          <span className="wf-live-edge__name">{chip.member.name}</span>
        </button>
      ))}
    </div>
  );
}

function LiveRideView({ model }: { model: LiveRideModel }) {
  // Both functions are passed without their object, so they have to work when called without a
  // receiver. getState must also return the same object until something changes, because React
  // compares snapshots by identity and would otherwise re-render endlessly.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Returning early keeps LoadedView unmounted until the ride is read. If it were mounted sooner,
  // its camera would be fixed before the members and the destination are known.
  if (state.loading) {
    return <LoadingView label="Loading ride" className="wf-live" />;
  }
  return <LoadedView model={model} state={state} />;
}

function LoadedView({ model, state }: { model: LiveRideModel; state: LiveRideState }) {
  // Read once per render, so ride time, marker ages and arrival time agree with each other. No
  // timer runs here: the values move on when a new state causes a render.
  const now = model.now();
  const config = model.config;
  const fix = state.currentPosition;
  const destination = state.destinationPoint;
  // The camera opens once; later it follows the rider's gestures and the focus tool.
  const [camera] = useState(() => initialCamera(state.members, state.userId, fix, destination));
  // Keeps the same tiles object through the frequent state updates; a new one is made only when
  // the style is toggled or the config changes.
  const tiles = useMemo(
    () => (state.topoStyle ? topoTiles(config) : streetTiles(config)),
    [state.topoStyle, config],
  );

  // Rebuilt on each render in a fixed order: destination, regroup point, riders. The ids tie each
  // marker to the one from the previous render, so they must stay stable and unique.
  const markers: MapMarker[] = [];
  if (destination) {
    markers.push({
      id: 'destination',
      point: destination,
      width: 40,
      height: 40,
      content: (
        <span className="wf-live-destination" role="img" aria-label="Destination">
          <MapPin size={32} color="#FF5722" fill="#FF5722" stroke="#fff" strokeWidth={1.5} />
        </span>
      ),
    });
  }
  const regroup = state.ride?.regroup ?? null;
  if (regroup) {
    // Here '--' means that no distance is known. It is left out of both the visible text and the
    // aria-label, so the marker then shows only the name of the regroup point.
    const away = distanceLabel(fix, regroup.point);
    markers.push({
      id: 'regroup',
      point: regroup.point,
      width: 180,
      height: 56,
      content: (
        <span
          className="wf-live-regroup"
          role="img"
          aria-label={`Regroup at ${regroup.name}${away === '--' ? '' : `, ${away}`}`}
        >
          <UsersRound size={16} aria-hidden="true" />
          <span className="wf-live-regroup__text">
            <span className="wf-live-regroup__name">{regroup.name}</span>
            {away === '--' ? null : <span className="wf-live-regroup__away">{away}</span>}
          </span>
        </span>
      ),
    });
  }
  // The member: prefix keeps user ids apart from the fixed ids destination and regroup. Only
  // riders are marked to glide, since the other two are places. A rider counts as behind when one
  // of the straggler notices carries the same user id.
  for (const info of memberMarkers(state.members, state.userId, fix, now, state.connected)) {
    markers.push({
      id: `member:${info.member.userId}`,
      point: info.point,
      width: 110,
      height: 82,
      glide: true,
      content: (
        <MemberMarkerView info={info} behind={state.behind.some((n) => n.id === info.member.userId)} />
      ),
    });
  }
  // A straight line of two points from the rider to the destination, not a path along roads. With
  // either end unknown there is no line.
  const polylines: MapPolyline[] =
    fix && destination
      ? [
          {
            id: 'route',
            points: [{ lat: fix.latitude, lng: fix.longitude }, destination],
            color: ACCENT,
            width: 4,
            opacity: 0.8,
            roundCaps: true,
          },
        ]
      : [];

  const ride = state.ride;
  // The destination decides this text, not the rider's position: without a fix the labels are
  // still asked for and have to cope with null.
  const subline = destination
    ? `${distanceLabel(fix, destination)} away • ${etaArrivalLabel(fix, destination, now)}`
    : 'Location will appear when a destination is added';

  // The countdown is compared with null because 0 is falsy, and a plain truth test would remove
  // the dialog at zero seconds. The title sheet and stop dialog are mounted only while needed; the
  // chat sheet and alert banners are always mounted and hide themselves.
  return (
    <div className="wf-live">
      <MapView
        className="wf-live__map"
        initialCenter={camera.center}
        initialZoom={camera.zoom}
        tiles={tiles}
        markers={markers}
        polylines={polylines}
        controller={model.mapController}
        backgroundColor="#E0E0E0"
        attributionCorner="topRight"
        label="Live ride map"
      />
      <EdgeMarkers model={model} state={state} />
      <div className="wf-live__overlay">
        <section className="wf-live-stats" aria-label="Ride stats">
          <StatBlock title="Time" value={rideTime(ride, now)} />
          <span className="wf-live-stats__divider" aria-hidden="true" />
          <StatBlock title="Dist" value={distanceLabel(fix, destination)} />
          <span className="wf-live-stats__divider" aria-hidden="true" />
          <StatBlock title="KM/H" value={currentSpeedKmh(fix)} highlight />
        </section>
        <button
          type="button"
          className="wf-live-title"
          aria-label={`Ride name: ${liveTitle(ride)}. Rename`}
          onClick={() => model.editRideTitle()}
        >
          <span className="wf-live-title__dot" aria-hidden="true" />
          <span className="wf-live-title__text">{liveTitle(ride)}</span>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <LocationPill state={state} />
        {state.crashPermissionNeeded ? (
          <button
            type="button"
            className="wf-live-crash-allow"
            onClick={() => void model.allowCrashDetection()}
          >
            Turn on crash detection
          </button>
        ) : null}
        <StragglerNotices model={model} state={state} />
        <OwnAlertBanner model={model} state={state} />
        <CrewAlertBanner model={model} state={state} />
        <div className="wf-live__spacer" />
        <div className="wf-live-fabs">
          <div className="wf-live-fabs__left">
            <button type="button" className="wf-live-sos" onClick={() => void model.triggerSos()}>
              SOS
            </button>
            <button type="button" className="wf-live-stop" onClick={() => model.askStopRide()}>
              <Hand size={16} aria-hidden="true" />
              Stop Ride
            </button>
          </div>
          <div className="wf-live-fabs__right">
            {model.canSetRegroupPoint ? (
              <button
                type="button"
                className="wf-live-tool"
                aria-label="Set regroup point here"
                title="Set regroup point here"
                disabled={state.settingRegroup}
                onClick={() => void model.setRegroupPoint()}
              >
                <UsersRound size={22} color={ACCENT} aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              className="wf-live-tool"
              aria-label="Toggle map style"
              title="Toggle map style"
              onClick={() => model.toggleMapStyle()}
            >
              <Layers size={22} color={ACCENT} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="wf-live-tool"
              aria-label="Focus my location"
              title="Focus my location"
              onClick={() => model.focusOnCurrentLocation()}
            >
              <LocateFixed size={22} color={ACCENT} aria-hidden="true" />
            </button>
          </div>
        </div>
        <section className="wf-live-card" aria-label="Next stop">
          <span className="wf-live-card__handle" aria-hidden="true" />
          <span className="wf-live-card__kicker">
            <Flag size={14} aria-hidden="true" />
            Next Stop
          </span>
          <h2 className="wf-live-card__destination">{destinationLabel(ride)}</h2>
          <p className="wf-live-card__subline">{subline}</p>
          <hr className="wf-live-card__divider" />
          <div className="wf-live-card__row">
            <CrewAvatars members={state.members} connected={state.connected} />
            {state.chatTable !== null ? (
              <button type="button" className="wf-live-chat" onClick={() => void model.openGroupChat()}>
                <MessageCircle size={16} aria-hidden="true" />
                Group Chat
                {state.chatCount > 0 ? <span className="wf-live-chat__badge">{state.chatCount}</span> : null}
              </button>
            ) : null}
          </div>
        </section>
      </div>
      {state.titleEditor ? <TitleSheet model={model} state={state} /> : null}
      {state.stopConfirm ? <StopRideDialog model={model} /> : null}
      {state.crashCountdown !== null ? <CrashCountdown model={model} seconds={state.crashCountdown} /> : null}
      <GroupChatSheet model={model} state={state} />
    </div>
  );
}

/**
 * The model is started before the view exists. Changes made in between aren't lost, because the
 * view reads the current state when it first renders.
 */
export const page: PageDefinition<'liveRide', LiveRideModel> = {
  createModel(ctx, params) {
    const model = new LiveRideModel(ctx, params);
    model.start();
    return model;
  },
  View: LiveRideView,
};
