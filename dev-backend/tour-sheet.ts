// The tour sheet of a tour as the backend renders it: a PNG page with the tour's facts (number,
// date, customer, vehicle, planned times) and its stop lines, drawn with pureimage in DejaVu Sans.
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';

import * as PImage from 'pureimage';

import type { PlanTour } from './plan-tours';

const WIDTH = 1240;
const MARGIN = 60;
const LINE = 34;
const FAMILY = 'DejaVu Sans';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let fontLoaded = false;

function ensureFont(): void {
  if (fontLoaded) return;
  const require = createRequire(__filename);
  const path = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
  PImage.registerFont(path, FAMILY).loadSync();
  fontLoaded = true;
}

function berlinTime(ms: number): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}

/** The text lines of a tour's sheet, top to bottom (the first is the heading). */
export function tourSheetLines(t: PlanTour): string[] {
  const lines = [
    `Tour ${t.tour_number ?? '–'}`,
    `Datum: ${t.service_date}`,
    `Kunde: ${t.customer_name ?? '–'}`,
    `Fahrzeug: ${t.plate ?? 'kein Fahrzeug'}${t.kfz_typ ? ` · ${t.kfz_typ}` : ''}`,
    `Geplant: ${berlinTime(t.planned_start_ms)} – ${berlinTime(t.planned_end_ms)}`,
    '',
    'Haltestellen:',
  ];
  if (t.stop_lines.length === 0) lines.push('–');
  else lines.push(...t.stop_lines.map((s, i) => `${i + 1}. ${s}`));
  return lines;
}

/** Renders the sheet as PNG bytes. */
export async function renderTourSheet(t: PlanTour): Promise<Buffer> {
  ensureFont();
  const lines = tourSheetLines(t);
  const height = MARGIN * 2 + 60 + lines.length * LINE;
  const image = PImage.make(WIDTH, height);
  const ctx = image.getContext('2d');
  image.data.fill(0xff); // opaque white
  ctx.fillStyle = '#000000';
  ctx.font = `44pt '${FAMILY}'`;
  ctx.fillText(lines[0] ?? '', MARGIN, MARGIN + 44);
  ctx.fillRect(MARGIN, MARGIN + 64, WIDTH - 2 * MARGIN, 3);
  ctx.font = `20pt '${FAMILY}'`;
  lines.slice(1).forEach((line, i) => {
    ctx.fillText(line, MARGIN, MARGIN + 60 + (i + 1) * LINE + 20);
  });
  return encodePng(image.width, image.height, image.data);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The RGBA pixels as a PNG (8 bits per channel, no row filter). The library's own stream
 * encoder goes pixel by pixel and is slow inside the test runner; node:zlib is not.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
