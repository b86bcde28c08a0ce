import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { NearbyRide } from '../data/records';
import type { RadarNode } from './nearbyRidesModel';

/** One turn of the sweep. */
export const SWEEP_PERIOD_MS = 2000;
const SLICE_RAD = 0.45;
/** The plain slice's opacity: the mean of the gradient's 0 to 0.42. */
const PLAIN_SWEEP_ALPHA = 0.21;

/**
 * Draws the radar picture for one sweep angle (radians): disc, four rings, the gradient slice
 * ending at the angle, the centre disc and dot. Width and height are in CSS pixels.
 */
export function paintRadar(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  angle: number,
  colour = '255, 255, 255',
): void {
  const cx = width / 2;
  const cy = height / 2;
  const r = width / 2;
  const white = (alpha: number) => `rgba(${colour}, ${alpha})`;
  g.clearRect(0, 0, width, height);

  g.beginPath();
  g.arc(cx, cy, r, 0, Math.PI * 2);
  g.fillStyle = white(0.08);
  g.fill();

  g.lineWidth = 1.4;
  g.strokeStyle = white(0.24);
  for (const share of [0.25, 0.5, 0.75, 1]) {
    g.beginPath();
    // Inset by half the stroke so the outer ring is not cut by the canvas edge.
    g.arc(cx, cy, Math.max(0, r * share - (share === 1 ? 0.7 : 0)), 0, Math.PI * 2);
    g.stroke();
  }

  const start = angle - SLICE_RAD;
  g.beginPath();
  g.moveTo(cx, cy);
  g.arc(cx, cy, r, start, angle);
  g.closePath();
  g.fillStyle = sweepFill(g, start, cx, cy, white);
  g.fill();

  g.beginPath();
  g.arc(cx, cy, 0.16 * r, 0, Math.PI * 2);
  g.fillStyle = white(0.18);
  g.fill();

  g.beginPath();
  g.arc(cx, cy, 5, 0, Math.PI * 2);
  g.fillStyle = `rgb(${colour})`;
  g.fill();
}

/** The slice's fill: fading in towards the sweep angle, or plain where conic gradients are missing. */
function sweepFill(
  g: CanvasRenderingContext2D,
  start: number,
  cx: number,
  cy: number,
  white: (alpha: number) => string,
): CanvasGradient | string {
  // Older mobile browsers (Safari before 16.1) have no conic gradients.
  if (typeof g.createConicGradient !== 'function') return white(PLAIN_SWEEP_ALPHA);
  const sweep = g.createConicGradient(start, cx, cy);
  sweep.addColorStop(0, white(0));
  sweep.addColorStop(SLICE_RAD / (Math.PI * 2), white(0.42));
  sweep.addColorStop(Math.min(1, SLICE_RAD / (Math.PI * 2) + 1e-6), white(0));
  return sweep;
}

/**
 * The sweep, on a canvas redrawn from animation frames only: React never re-renders it while
 * it turns, so the markers above it stay untouched.
 */
export function RadarPainter() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const g = element?.getContext('2d');
    if (!element || !g) return;
    let frame = 0;
    let lastAngle = Number.NaN;
    let lastSize = '';
    const began = performance.now();
    const draw = (time: number) => {
      frame = requestAnimationFrame(draw);
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width === 0 || height === 0) return;
      const ratio = window.devicePixelRatio || 1;
      const size = `${width}x${height}@${ratio}`;
      const angle = (((time - began) % SWEEP_PERIOD_MS) / SWEEP_PERIOD_MS) * Math.PI * 2;
      if (size === lastSize && angle === lastAngle) return;
      if (size !== lastSize) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
        lastSize = size;
      }
      lastAngle = angle;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintRadar(g, width, height, angle);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span className="wf-radar__sweep" aria-hidden="true">
      <canvas ref={canvas} />
    </span>
  );
}

/** A round photo, or the name's initial ("R" without a name), inside a ring. */
export function RadarAvatar({
  photoUrl,
  name,
  radius,
  ringColour,
}: {
  photoUrl: string;
  name: string;
  radius: number;
  ringColour: string;
}) {
  const url = photoUrl.trim();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const initial = (name.trim().charAt(0) || 'R').toUpperCase();
  const style = {
    '--avatar-size': `${radius * 2}px`,
    '--avatar-ring': ringColour,
    '--avatar-font': `${radius * 0.75}px`,
  } as CSSProperties;
  return (
    <span className="wf-radar-avatar" style={style} aria-hidden="true">
      <span className="wf-radar-avatar__face">
        {url === '' ? (
          <span className="wf-radar-avatar__initial">{initial}</span>
        ) : failedUrl === url ? null : (
          <img className="wf-radar-avatar__photo" src={url} alt="" onError={() => setFailedUrl(url)} />
        )}
      </span>
    </span>
  );
}

function RadarRideMarker({
  ride,
  x,
  y,
  onTap,
}: {
  ride: NearbyRide;
  x: number;
  y: number;
  onTap?: (rideId: string) => void;
}) {
  return (
    <button
      type="button"
      className="wf-radar__ride"
      style={{ left: `${x * 100}%`, top: `${y * 100}%` }}
      aria-label={`${ride.ride.title} hosted by ${ride.creatorName}`}
      onClick={() => onTap?.(ride.ride.id)}
    >
      <RadarAvatar
        photoUrl={ride.creatorAvatarUrl}
        name={ride.creatorName}
        radius={23}
        ringColour="#ffffff"
      />
      <span className="wf-radar__ride-name">{ride.creatorName}</span>
    </button>
  );
}

function RadarCenterMarker({ name, photoUrl }: { name: string; photoUrl: string }) {
  const shown = name.trim() === '' ? 'You' : name.trim();
  return (
    <div className="wf-radar__center">
      <span className="wf-radar__center-disc">
        <RadarAvatar photoUrl={photoUrl} name={shown} radius={31} ringColour="#f08a24" />
      </span>
      <span className="wf-radar__center-name">{shown}</span>
    </div>
  );
}

/** The radar square: sweep, one marker per node (a tap hands over its ride's id), the rider in the centre. */
export function RadarSquare({
  nodes,
  userName,
  avatarUrl,
  onRideTap,
}: {
  nodes: readonly RadarNode[];
  userName: string;
  avatarUrl: string;
  onRideTap?: (rideId: string) => void;
}) {
  return (
    <div className="wf-radar" data-testid="radar">
      <RadarPainter />
      {nodes.map((node) => (
        <RadarRideMarker key={node.ride.ride.id} ride={node.ride} x={node.x} y={node.y} onTap={onRideTap} />
      ))}
      <RadarCenterMarker name={userName} photoUrl={avatarUrl} />
    </div>
  );
}
