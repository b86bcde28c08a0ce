/*
 * Checks the radar drawing without a real canvas, and the avatar through its rendered markup. The
 * drawing tests hand paintRadar a recording context that logs fills and strokes in call order, so
 * the assertions pick shapes by position: 0 is the disc, 1 to 4 the rings, 5 the slice, 6 and 7
 * the centre disc and dot. Adding or reordering a paint step shifts those positions. The avatar
 * tests look at whether an img exists and which text remains.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { paintRadar, RadarAvatar } from './radar';

afterEach(cleanup);

/** Records the shapes a paint makes: each fill or stroke with its arcs and style at that moment. */
function recordingContext({ conic = true } = {}) {
  const shapes: {
    op: 'fill' | 'stroke';
    style: unknown;
    width: number;
    arcs: number[][];
    from: number[] | null;
  }[] = [];
  let arcs: number[][] = [];
  let from: number[] | null = null;
  const gradients: { start: number; stops: [number, string][] }[] = [];
  const g = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    clearRect() {},
    beginPath() {
      // A new array is assigned instead of emptying the old one, because recorded shapes hold a
      // reference to it; clearing it in place would wipe the arcs of every earlier shape.
      arcs = [];
      from = null;
    },
    moveTo(x: number, y: number) {
      from = [x, y];
    },
    closePath() {},
    arc(x: number, y: number, r: number, a: number, b: number) {
      arcs.push([x, y, r, a, b]);
    },
    fill() {
      // The style is read here, at paint time, so a fillStyle set after this call does not change
      // the shape already logged.
      shapes.push({ op: 'fill', style: g.fillStyle, width: 0, arcs, from });
    },
    stroke() {
      shapes.push({ op: 'stroke', style: g.strokeStyle, width: g.lineWidth, arcs, from });
    },
    createConicGradient: conic
      ? (start: number) => {
          const gradient = { start, stops: [] as [number, string][] };
          gradients.push(gradient);
          return { addColorStop: (offset: number, colour: string) => gradient.stops.push([offset, colour]) };
        }
      : undefined,
  };
  return { g: g as unknown as CanvasRenderingContext2D, shapes, gradients };
}

describe('paintRadar', () => {
  it('draws the disc, four rings, the 0.45 rad slice ending at the sweep angle, the centre disc and dot', () => {
    const { g, shapes, gradients } = recordingContext();
    // A 300 by 300 canvas gives centre (150, 150) and R = 150. The ring radii are then 37.5, 75,
    // 112.5 and 150 - 0.7 = 149.3, which round to 38, 75, 113 and 149.
    paintRadar(g, 300, 300, 1);
    const full = Math.PI * 2;
    expect(shapes.map((s) => [s.op, s.style])).toEqual([
      ['fill', 'rgba(255, 255, 255, 0.08)'],
      ['stroke', 'rgba(255, 255, 255, 0.24)'],
      ['stroke', 'rgba(255, 255, 255, 0.24)'],
      ['stroke', 'rgba(255, 255, 255, 0.24)'],
      ['stroke', 'rgba(255, 255, 255, 0.24)'],
      ['fill', expect.anything()],
      ['fill', 'rgba(255, 255, 255, 0.18)'],
      ['fill', 'rgb(255, 255, 255)'],
    ]);
    expect(shapes[0]?.arcs).toEqual([[150, 150, 150, 0, full]]);
    // Rings of R/4, R/2, 3R/4 and R (the outer one drawn just inside the edge), 1.4 px wide.
    expect(shapes.slice(1, 5).map((s) => [Math.round(s.arcs[0]?.[2] ?? 0), s.width])).toEqual([
      [38, 1.4],
      [75, 1.4],
      [113, 1.4],
      [149, 1.4],
    ]);
    const slice = shapes[5];
    expect(slice?.from).toEqual([150, 150]);
    expect(slice?.arcs[0]?.slice(0, 3)).toEqual([150, 150, 150]);
    // The slice starts 0.45 rad before the sweep angle: 1 - 0.45 = 0.55, compared loosely because
    // it comes from a floating-point subtraction. The end is the angle passed in, so it can be
    // compared exactly.
    expect(slice?.arcs[0]?.[3]).toBeCloseTo(0.55, 10);
    expect(slice?.arcs[0]?.[4]).toBe(1);
    expect(gradients[0]?.start).toBeCloseTo(0.55, 10);
    // Offsets are shares of a whole turn, so the slice's end lies at 0.45 / 2π, about 0.0716. The
    // third stop, which drops back to transparent just after it, is left out of the comparison.
    expect(gradients[0]?.stops.slice(0, 2)).toEqual([
      [0, 'rgba(255, 255, 255, 0)'],
      [0.45 / full, 'rgba(255, 255, 255, 0.42)'],
    ]);
    expect(shapes[6]?.arcs[0]?.[2]).toBeCloseTo(24, 10);
    expect(shapes[7]?.arcs[0]?.[2]).toBe(5);
  });
});

describe('paintRadar without conic gradients', () => {
  it('fills the same slice plainly instead of throwing', () => {
    // Leaves createConicGradient undefined, which sends sweepFill down its plain-colour branch;
    // the slice's geometry must stay the same.
    const { g, shapes } = recordingContext({ conic: false });
    paintRadar(g, 300, 300, 1);
    const slice = shapes[5];
    expect(slice?.style).toBe('rgba(255, 255, 255, 0.21)');
    expect(slice?.from).toEqual([150, 150]);
    expect(slice?.arcs[0]?.[3]).toBeCloseTo(0.55, 10);
    expect(slice?.arcs[0]?.[4]).toBe(1);
    expect(shapes).toHaveLength(8);
  });
});

describe('RadarAvatar', () => {
  it.each([
    ['a photo URL of spaces', '   ', 'asha', 'A'],
    ['a blank name', '', '  ', 'R'],
  ])('with %s shows the initial', (_label, photoUrl, name, initial) => {
    const { container } = render(
      <RadarAvatar photoUrl={photoUrl} name={name} radius={16} ringColour="#fff" />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(initial);
  });

  it('shows the photo when there is one, and the white circle once it fails', () => {
    const { container } = render(
      <RadarAvatar photoUrl=" https://img.test/a.jpg " name="Asha" radius={16} ringColour="#fff" />,
    );
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://img.test/a.jpg');
    // The failed URL is remembered, so the img goes away and the face stays empty: the initial is
    // for a blank URL, not for a photo that failed.
    if (img) fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('');
  });
});
