// Draws the notification small icon, assets/notification-icon.png: a lorry seen from the side,
// white on transparent (Android draws a small icon from its alpha alone), 96 by 96 pixels,
// which is 24 dp at the highest density. The expo-notifications config plugin scales it down
// for the other densities. Run with `npx tsx scripts/draw-notification-icon.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng } from '../dev-backend/tour-sheet';

const SIZE = 96;
/** The drawing's grid: 24 units, one dp each. */
const UNITS = 24;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

type Point = readonly [number, number];

const CARGO_BOX: readonly Point[] = [
  [2, 5],
  [14, 5],
  [14, 15.5],
  [2, 15.5],
];
const CAB: readonly Point[] = [
  [15, 8.5],
  [18.5, 8.5],
  [22, 12],
  [22, 15.5],
  [15, 15.5],
];
const WINDOW: readonly Point[] = [
  [16.2, 9.7],
  [18, 9.7],
  [20.3, 12],
  [16.2, 12],
];
const WHEELS: readonly Point[] = [
  [6.5, 16.5],
  [18.5, 16.5],
];
const WHEEL_RADIUS = 2.5;
const HUB_RADIUS = 0.9;
/** The clear ring that parts each wheel from the body. */
const WHEEL_GAP_RADIUS = 3.3;

/** Whether the point lies inside the polygon (even-odd rule). */
function inPolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a point of the grid is painted. */
function painted(x: number, y: number): boolean {
  const wheelDistance = Math.min(...WHEELS.map(([cx, cy]) => Math.hypot(x - cx, y - cy)));
  if (wheelDistance < WHEEL_GAP_RADIUS) {
    return wheelDistance < WHEEL_RADIUS && wheelDistance > HUB_RADIUS;
  }
  if (inPolygon(x, y, CARGO_BOX)) return true;
  return inPolygon(x, y, CAB) && !inPolygon(x, y, WINDOW);
}

/** The icon's pixels: white, with the painted share of each pixel as its alpha. */
export function drawNotificationIcon(): Uint8Array {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  const unitsPerSample = UNITS / SIZE / SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px * SAMPLES + sx + 0.5) * unitsPerSample;
          const y = (py * SAMPLES + sy + 0.5) * unitsPerSample;
          if (painted(x, y)) hits++;
        }
      }
      const at = (py * SIZE + px) * 4;
      rgba.set([255, 255, 255, Math.round((hits * 255) / (SAMPLES * SAMPLES))], at);
    }
  }
  return rgba;
}

if (require.main === module) {
  const file = join(__dirname, '..', 'assets', 'notification-icon.png');
  writeFileSync(file, encodePng(SIZE, SIZE, drawNotificationIcon()));
  process.stdout.write(`${file}\n`);
}
