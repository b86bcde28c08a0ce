/*
 * Draws a decorative thumbnail as one SVG with two HTML pins laid over it. The colours come from
 * the tile's variant, while the grid and route come from fixed geometry scaled to the square, so
 * the picture does not depend on the ride. Painting order matters: background, grid, wide dark
 * route, narrow accent route, border, then pins.
 */
import { useId } from 'react';
import { previewGridLines, previewRoutePath } from './ridePreviewGeometry';
import { type Argb, cssColor, type VariantColors, withOpacity } from './rideTileRules';

/**
 * Also sets the viewBox, so one SVG unit is one CSS pixel. The pin offsets are plain pixels and do
 * not scale with it.
 */
const SIZE = 60;
const RADIUS = 14;

/** The 60 × 60 route thumbnail; vector-drawn so it stays sharp at any device pixel ratio. */
export function RidePreview({ colors }: { colors: VariantColors }) {
  // SVG ids are looked up across the whole page, and a list shows many thumbnails; without a
  // prefix per instance their gradients and clips would collide.
  const id = useId();
  const gradientId = `${id}-bg`;
  const clipId = `${id}-clip`;
  // Gives 10, 26, 42 and 58. The area is square, so the same positions serve for columns and rows.
  const grid = previewGridLines(SIZE);
  const route = previewRoutePath(SIZE, SIZE);
  const gridColor = cssColor(withOpacity(0xffffffff, 45));
  return (
    <div style={{ position: 'relative', width: SIZE, height: SIZE, flex: 'none' }} aria-hidden="true">
      <svg
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        style={{ display: 'block' }}
        aria-hidden="true"
        data-testid="ride-preview"
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={cssColor(0xfffff3e8)} />
            <stop offset="1" stopColor={cssColor(withOpacity(colors.accent, 16))} />
          </linearGradient>
          <clipPath id={clipId}>
            <rect width={SIZE} height={SIZE} rx={RADIUS} ry={RADIUS} />
          </clipPath>
        </defs>
        <rect width={SIZE} height={SIZE} rx={RADIUS} ry={RADIUS} fill={`url(#${gradientId})`} />
        <g clipPath={`url(#${clipId})`} fill="none">
          {grid.map((x) => (
            <line key={`v${x}`} x1={x} y1={0} x2={x} y2={SIZE} stroke={gridColor} strokeWidth={1} />
          ))}
          {grid.map((y) => (
            <line key={`h${y}`} x1={0} y1={y} x2={SIZE} y2={y} stroke={gridColor} strokeWidth={1} />
          ))}
          <path
            d={route}
            stroke={cssColor(withOpacity(colors.dark, 50))}
            strokeWidth={4}
            strokeLinecap="round"
          />
          <path
            d={route}
            stroke={cssColor(withOpacity(colors.accent, 70))}
            strokeWidth={2}
            strokeLinecap="round"
          />
        </g>
        <rect
          x={0.5}
          y={0.5}
          width={SIZE - 1}
          height={SIZE - 1}
          rx={RADIUS - 0.5}
          ry={RADIUS - 0.5}
          fill="none"
          stroke={cssColor(withOpacity(colors.accent, 12))}
          strokeWidth={1}
        />
      </svg>
      <MapPin color={withOpacity(colors.accent, 90)} position={{ left: 8, top: 10 }} />
      <MapPin color={withOpacity(colors.dark, 90)} position={{ right: 8, bottom: 10 }} />
    </div>
  );
}

/**
 * Needs a positioned parent, since its offsets are absolute. With left 8 and top 10, the 12-pixel
 * dot is centred at 14, 16, close to the route's start at 10.8, 16.8.
 */
function MapPin({
  color,
  position,
}: {
  color: Argb;
  /**
   * Callers set one horizontal and one vertical offset, measured from whichever corner is nearer.
   */
  position: { left?: number; top?: number; right?: number; bottom?: number };
}) {
  return (
    <span
      style={{
        position: 'absolute',
        ...position,
        width: 12,
        height: 12,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: cssColor(color),
        border: '1.5px solid #fff',
        boxShadow: `0 0 4px ${cssColor(withOpacity(0xff000000, 8))}`,
      }}
    />
  );
}
