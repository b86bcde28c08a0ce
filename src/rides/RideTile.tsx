/*
 * Renders one ride as a card: a single button covers the main area, and the home variant can add a
 * delete menu or a spinner beside it. Labels, colours and dates come from the rule functions, so
 * the component itself only decides which parts appear. It keeps no state: opening and deleting
 * pass the ride to the callbacks, and a running action arrives as a ride id in the props.
 */
import { EllipsisVertical, Route } from 'lucide-react';
import { Menu } from '../ui/Menu';
import { Spinner } from '../ui/Spinner';
import { RidePreview } from './RidePreview';
import './rideTile.css';
import {
  cssColor,
  formatRideDate,
  type RideTileVariant,
  rideStatusColors,
  rideStatusLabel,
  rideSubtitleText,
  rideTileCanDelete,
  rideTitleText,
  type TileRide,
  variantColors,
} from './rideTileRules';

export interface RideTileProps {
  ride: TileRide;
  variant: RideTileVariant;
  /**
   * The history label compares this with the ride's date to choose Today or Tomorrow; the home
   * label ignores it.
   */
  now: Date;
  onOpen(ride: TileRide): void;
  /** Home variant only: the ride whose action is running shows a spinner in place of its menu. */
  busyRideId?: string;
  /**
   * Without this callback no menu appears, even for a ride that may be deleted.
   */
  onDelete?(ride: TileRide): void;
  /** This phone keeps a recorded track of the ride. */
  hasTrack?: boolean;
  /** Shown in the pill in place of the ride's status (a ride the rider asked to join: "Requested"). */
  statusLabel?: string;
}

/** One ride in a list: thumbnail, title, destination and riders, status pill and date. */
export function RideTile({
  ride,
  variant,
  now,
  onOpen,
  busyRideId,
  onDelete,
  hasTrack = false,
  statusLabel,
}: RideTileProps) {
  const colors = variantColors[variant];
  const label = statusLabel ?? rideStatusLabel(ride, variant);
  // The colours follow from the label's text, not from the ride, so a "Requested" label gets the
  // slate pair whatever the status is.
  const pill = rideStatusColors(label);
  const dateLabel = formatRideDate(ride.createdAt, variant, now);
  const busy = variant === 'home' && busyRideId !== undefined && busyRideId === ride.id;
  // A busy tile loses its menu, so a second delete cannot be started from it meanwhile. A ride
  // that is neither scheduled nor completed, such as a live one, gets no menu either.
  const showMenu = variant === 'home' && !busy && rideTileCanDelete(ride) && onDelete !== undefined;
  return (
    <article
      className="wf-ride-tile"
      style={{ borderColor: cssColor(colors.border) }}
      data-testid="ride-tile"
      data-ride-id={ride.id}
    >
      <button type="button" className="wf-ride-tile__main" onClick={() => onOpen(ride)}>
        <RidePreview colors={colors} />
        <span className="wf-ride-tile__text">
          <span className="wf-ride-tile__title">{rideTitleText(ride)}</span>
          <span className="wf-ride-tile__subtitle">{rideSubtitleText(ride)}</span>
          <span
            className="wf-ride-tile__pill"
            style={{ background: cssColor(pill.background), color: cssColor(pill.text) }}
          >
            {label}
          </span>
        </span>
        <span className="wf-ride-tile__date">
          {hasTrack ? (
            <span
              className="wf-ride-tile__track"
              role="img"
              aria-label="Track recorded"
              title="Track recorded"
            >
              <Route size={14} aria-hidden="true" />
            </span>
          ) : null}
          {dateLabel}
        </span>
      </button>
      {busy && (
        <span className="wf-ride-tile__trailing">
          <Spinner size={18} label="Deleting ride" />
        </span>
      )}
      {showMenu && onDelete && (
        <span className="wf-ride-tile__trailing">
          <RideTileMenu onDelete={() => onDelete(ride)} />
        </span>
      )}
    </article>
  );
}

/**
 * Sits beside the main button, not inside it: HTML does not allow nested buttons, and a click in
 * the menu would bubble up to the handler that opens the ride.
 */
function RideTileMenu({ onDelete }: { onDelete(): void }) {
  return (
    <Menu
      label="Ride options"
      icon={<EllipsisVertical size={18} aria-hidden="true" />}
      entries={[{ text: 'Delete Permanently', value: 'delete', onSelect: onDelete }]}
      classes={{
        root: 'wf-ride-tile__menu',
        button: 'wf-ride-tile__menu-button',
        list: 'wf-ride-tile__menu-list',
        item: 'wf-ride-tile__menu-item',
      }}
    />
  );
}
