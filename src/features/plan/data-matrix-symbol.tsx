// A transport code drawn on the phone: the payload's module matrix as a vector shape, one black
// rectangle per horizontal run of dark modules, each module exactly b × b device pixels, inside
// a white quiet zone of four modules. No text is drawn, and no image of one.
//
// The rectangles are the subpaths of one path rather than one shape element each: a symbol of
// 26 modules has about 180 runs, and an element per run made the page several times slower to
// build. One filled path also leaves no seams where rows meet.
import { useMemo } from 'react';
import { PixelRatio, Platform, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { DataMatrixGrid } from './data-matrix-grid';
import { symbolLayout } from './symbol-layout';

/** A run of dark modules in one module row. */
export interface DarkRun {
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

/** The horizontal runs of dark modules of a grid, row by row, left to right. */
export function darkRuns(grid: DataMatrixGrid): DarkRun[] {
  const runs: DarkRun[] = [];
  const { cols, rows, cells } = grid;
  for (let y = 0; y < rows; y++) {
    let x = 0;
    while (x < cols) {
      if (!cells[y * cols + x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < cols && cells[y * cols + x]) x += 1;
      runs.push({ x: start, y, width: x - start });
    }
  }
  return runs;
}

// In the browser the shapes are drawn without anti-aliasing (the SVG attribute is inherited by
// every shape). On the phone every edge lies on a device-pixel boundary already.
const CRISP_EDGES: Record<string, string> =
  Platform.OS === 'web' ? { shapeRendering: 'crispEdges' } : {};

/** One closed rectangle per run, in module units. */
export function pathOfRuns(runs: readonly DarkRun[]): string {
  return runs.map((r) => `M${r.x} ${r.y}h${r.width}v1h${-r.width}z`).join('');
}

export interface DataMatrixSymbolProps {
  /** A payload that passed the guard. */
  readonly payload: string;
  /** The symbol's edge length without quiet zone. */
  readonly mm: number;
  /** Device pixels per logical pixel; the screen's own when not given. */
  readonly devicePixelRatio?: number;
  readonly testID?: string;
}

export function DataMatrixSymbol({ payload, mm, devicePixelRatio, testID }: DataMatrixSymbolProps) {
  const grid = useMemo(() => DataMatrixGrid.fromPayload(payload), [payload]);
  const d = useMemo(() => pathOfRuns(darkRuns(grid)), [grid]);
  const n = grid.cols;
  const layout = symbolLayout(mm, n, devicePixelRatio ?? PixelRatio.get());
  return (
    <View style={[styles.zone, { padding: layout.quietZoneDp }]}>
      {/* One unit per module: the view box maps each module onto b × b device pixels. */}
      <Svg
        testID={testID}
        width={layout.symbolDp}
        height={layout.symbolDp}
        viewBox={`0 0 ${n} ${grid.rows}`}
        {...CRISP_EDGES}
      >
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  zone: { backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
