/*
 * Renders the drawn symbol and the server image and inspects the native tree that comes out,
 * instead of comparing pictures. The path text of the symbol is parsed back into cells and
 * compared with the grid it was made from. Sizes are given to the components in logical pixels, so
 * the tests multiply them by the device pixel ratio and compare whole device pixels.
 */
import { render, screen } from '@testing-library/react-native';

import { DataMatrixGrid } from './data-matrix-grid';
import { DataMatrixSymbol, darkRuns } from './data-matrix-symbol';
import { OriginalCrop } from './original-crop';
import { SymbolSize } from './symbol-layout';
import { PAYLOAD_26, TEST_PNG } from './transport-code-test-kit';

/**
 * The part of a rendered node that the tests read; a string among the children is text.
 */
interface JsonNode {
  type: string;
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

/**
 * Collects matches depth first, a node before its descendants. Null and text give an empty list,
 * so callers can pass the result of `toJSON` as it is.
 */
function nodesOfType(node: JsonNode | JsonNode[] | string | null, type: string): JsonNode[] {
  if (node === null || typeof node === 'string') return [];
  if (Array.isArray(node)) return node.flatMap((n) => nodesOfType(n, type));
  const own = node.type === type ? [node] : [];
  return [...own, ...(node.children ?? []).flatMap((c) => nodesOfType(c, type))];
}

/**
 * Flattens nested style arrays and drops empty entries; for a property set twice the later value
 * wins, as in React Native.
 */
function flatStyle(node: JsonNode): Record<string, unknown> {
  const style = node.props.style;
  const list = Array.isArray(style) ? style.flat(Infinity) : [style];
  return Object.assign({}, ...list.filter(Boolean));
}

describe('DataMatrixSymbol', () => {
  it.each(['000000000000', 'ORV|B|4711|2026-12-21', PAYLOAD_26])(
    'draws exactly the dark cells of the grid of %p',
    async (payload) => {
      await render(
        <DataMatrixSymbol testID="symbol" payload={payload} mm={30} devicePixelRatio={2} />,
      );
      const grid = DataMatrixGrid.fromPayload(payload);
      const svg = screen.toJSON() as JsonNode;
      const paths = nodesOfType(svg, 'RNSVGPath');
      expect(paths).toHaveLength(1);
      const d = paths[0]!.props.d as string;
      // Every subpath is a rectangle one module high; together they cover the drawing.
      const rectangle = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/gy;
      // Row by row like `grid.cells`: the module at column x of row y has index y * cols + x.
      const drawn = new Array<boolean>(grid.cols * grid.rows).fill(false);
      let runs = 0;
      // Counts matched characters. The expression is sticky, so each match must begin where the
      // last one ended, and the loop stops at the first foreign character. "M0 0h2v1h-2z" adds 12;
      // the sum equals the length of `d` only if the path holds nothing but such rectangles.
      let read = 0;
      for (let m = rectangle.exec(d); m !== null; m = rectangle.exec(d)) {
        const [x, y, width, back] = m.slice(1).map(Number) as [number, number, number, number];
        // The way back must be as long as the way out, or the shape would not be a rectangle.
        expect(back).toBe(width);
        for (let c = x; c < x + width; c++) {
          expect(drawn[y * grid.cols + c]).toBe(false); // no module painted twice
          drawn[y * grid.cols + c] = true;
        }
        runs += 1;
        read += m[0].length;
      }
      expect(read).toBe(d.length);
      expect(drawn).toEqual(grid.cells);
      // One rectangle per run: every run ends at a light module or the symbol's edge.
      expect(runs).toBe(darkRuns(grid).length);
      // Makes sure that the comparison had light modules to get wrong; a fully painted square
      // would fail it.
      expect(grid.cells.some((c) => !c)).toBe(true);
    },
  );

  it('draws 26 modules of 19 device pixels at size m on a 2.625 screen, in a 76-pixel quiet zone', async () => {
    const dpr = 2.625;
    await render(
      <DataMatrixSymbol
        testID="symbol"
        payload={PAYLOAD_26}
        mm={SymbolSize.m.mm}
        devicePixelRatio={dpr}
      />,
    );
    const svg = nodesOfType(screen.toJSON() as JsonNode, 'RNSVGSvgViewAndroid')[0]!;
    expect(svg.props).toMatchObject({ vbWidth: 26, vbHeight: 26 });
    // 26 modules of 19 device pixels make 494, which is about 188.19 logical pixels at a ratio of
    // 2.625; hence the tolerance instead of strict equality.
    expect((svg.props.bbWidth as number) * dpr).toBeCloseTo(494, 9);
    expect((svg.props.bbHeight as number) * dpr).toBeCloseTo(494, 9);
    const zone = screen.toJSON() as JsonNode;
    expect(flatStyle(zone)).toMatchObject({ backgroundColor: '#FFFFFF' });
    expect((flatStyle(zone).padding as number) * dpr).toBeCloseTo(76, 9);
  });
});

describe('OriginalCrop', () => {
  // Without a count the image is laid out as 26 modules of 19 pixels, 494 in all; with 18 modules
  // each gets 28 pixels, which makes 504.
  it.each<[string, number | null, number]>([
    ['without a module count as 26 modules', null, 494],
    ['with its module count', 18, 18 * 28],
  ])('stretches the image %s over the square', async (_name, modules, symbolPx) => {
    const dpr = 2.625;
    await render(
      <OriginalCrop
        testID="crop"
        png={TEST_PNG}
        modules={modules}
        mm={SymbolSize.m.mm}
        devicePixelRatio={dpr}
      />,
    );
    const root = screen.toJSON() as JsonNode;
    const svg = nodesOfType(root, 'RNSVGSvgViewAndroid')[0]!;
    expect((svg.props.bbWidth as number) * dpr).toBeCloseTo(symbolPx, 9);
    const image = nodesOfType(root, 'RNSVGImage')[0]!;
    // `align: 'none'` is how react-native-svg passes on `preserveAspectRatio="none"`: the image
    // fills the square even if its own sides differ.
    expect(image.props).toMatchObject({ x: 0, y: 0, align: 'none' });
    expect((image.props.width as number) * dpr).toBeCloseTo(symbolPx, 9);
    expect((image.props.height as number) * dpr).toBeCloseTo(symbolPx, 9);
    // Node's own encoder serves as the independent reference for `base64Of`.
    expect((image.props.src as { uri: string }).uri).toBe(
      `data:image/png;base64,${Buffer.from(TEST_PNG).toString('base64')}`,
    );
    // Four modules of quiet zone: 4 * 494 / 26 = 76 device pixels without a count, 4 * 504 / 18 =
    // 112 with 18 modules.
    expect((flatStyle(root).padding as number) * dpr).toBeCloseTo(
      (4 * symbolPx) / (modules ?? 26),
      9,
    );
  });
});
