/** Grid positions 10, 26, 42, … below `extent`. */
export function previewGridLines(extent: number): number[] {
  const lines: number[] = [];
  for (let at = 10; at < extent; at += 16) lines.push(at);
  return lines;
}

/** The stylised route: two cubic curves, the same for every ride. */
export function previewRoutePath(w: number, h: number): string {
  const p = (fx: number, fy: number) => `${round(fx * w)} ${round(fy * h)}`;
  return [
    `M ${p(0.18, 0.28)}`,
    `C ${p(0.28, 0.16)}, ${p(0.42, 0.72)}, ${p(0.56, 0.52)}`,
    `C ${p(0.67, 0.38)}, ${p(0.76, 0.74)}, ${p(0.82, 0.7)}`,
  ].join(' ');
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
