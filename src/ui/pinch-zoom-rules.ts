// The rules of pinching and panning a zoomable box.

export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const UNZOOMED: ZoomState = { scale: 1, x: 0, y: 0 };

/** The offset kept within the content's edges: a zoomed box never shows past its content. */
export function clampPan(offset: number, scale: number, size: number): number {
  const limit = Math.max(0, ((scale - 1) * size) / 2);
  return Math.min(limit, Math.max(-limit, offset));
}

/** The zoom after a pinch from `startDistance` to `distance`, between 1 and `maxScale`. */
export function pinchedScale(
  startScale: number,
  startDistance: number,
  distance: number,
  maxScale: number,
): number {
  if (startDistance <= 0) return startScale;
  return Math.min(maxScale, Math.max(1, (startScale * distance) / startDistance));
}
