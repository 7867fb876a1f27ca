// Rendering benchmark of the transport-code page in the component test environment: the page
// with its two codes drawn from their payloads, against the same page with two empty white boxes
// of the same size in their place. Every other part (app bar, pager, texts, selectors, the
// guard's encoding on each page) is the same in both. Mounts are alternated in rounds after a
// warm-up, and the mean mount time of each is reported. Not a test: it never fails on a figure.
// Run through scripts/bench-codes.ts, or alone:
//
//   npx jest --ci -c scripts/jest/bench-render.config.js
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { render } from '@testing-library/react-native';

import { DataMatrixScreenView, type PlanRowRead } from '@/features/plan/data-matrix-screen-view';
import type { DataMatrixSymbolProps } from '@/features/plan/data-matrix-symbol';
import { symbolLayout } from '@/features/plan/symbol-layout';
import { codeRow, PAYLOAD_26 } from '@/features/plan/transport-code-test-kit';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { PaperTestProviders } from '@/ui/paper-test-providers';

/** Both codes have 26 modules (40 characters each). */
const MODULES = 26;
const DPR = 2.625;
const ROUNDS = 4;
const PER_ROUND = 50;
const WARM_UP = 20;

// Read by the stand-in below: true while the empty boxes are measured.
let mockEmptyBoxes = false;

jest.mock('@/features/plan/data-matrix-symbol', () => {
  const actual = jest.requireActual('@/features/plan/data-matrix-symbol');
  const { View: Box } = jest.requireActual('react-native');
  const { symbolLayout: layoutOf } = jest.requireActual('@/features/plan/symbol-layout');
  function EmptyBox(props: DataMatrixSymbolProps) {
    const layout = layoutOf(props.mm, 26, props.devicePixelRatio ?? 1);
    return (
      <Box style={{ backgroundColor: '#FFFFFF', padding: layout.quietZoneDp }}>
        <Box style={{ width: layout.symbolDp, height: layout.symbolDp }} />
      </Box>
    );
  }
  return {
    ...actual,
    DataMatrixSymbol: (props: DataMatrixSymbolProps) =>
      mockEmptyBoxes ? <EmptyBox {...props} /> : <actual.DataMatrixSymbol {...props} />,
  };
});

const READ: PlanRowRead = {
  status: 'data',
  row: codeRow({
    dmBeginnPayload: PAYLOAD_26,
    dmBeginnModules: MODULES,
    dmEndePayload: PAYLOAD_26.replace('BEGIN', 'ENDE-'),
    dmEndeModules: MODULES,
  }),
};

async function mountOnce(): Promise<number> {
  const start = performance.now();
  const view = await render(
    <PaperTestProviders>
      <DataMatrixScreenView
        texts={AppLocalizationsDe}
        read={READ}
        devicePixelRatio={DPR}
        onBack={() => {}}
      />
    </PaperTestProviders>,
  );
  const ms = performance.now() - start;
  await view.unmount();
  return ms;
}

async function mean(count: number, emptyBoxes: boolean): Promise<number> {
  mockEmptyBoxes = emptyBoxes;
  let total = 0;
  for (let i = 0; i < count; i++) total += await mountOnce();
  return total / count;
}

function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

it('renders the transport-code page with two symbols and with two empty boxes', async () => {
  expect(symbolLayout(30, MODULES, DPR).symbolPx).toBe(494);
  await mean(WARM_UP, true);
  await mean(WARM_UP, false);
  let ours = 0;
  let floor = 0;
  for (let round = 0; round < ROUNDS; round++) {
    floor += await mean(PER_ROUND, true);
    ours += await mean(PER_ROUND, false);
  }
  const figure = {
    name: 'page with two symbols vs two empty boxes',
    ours: ours / ROUNDS,
    floor: floor / ROUNDS,
    target: 2,
  };
  const out = process.env.BENCH_RENDER_OUT;
  if (out) {
    writeFileSync(out, JSON.stringify(figure));
  } else {
    const ratio = figure.ours / figure.floor;
    process.stdout.write(
      `${figure.name.padEnd(42)} ours ${fmt(figure.ours).padStart(10)}  floor ${fmt(figure.floor).padStart(10)}  ratio ${ratio.toFixed(2)}x  ${ratio <= figure.target ? 'ok' : `above ${figure.target}x`}\n`,
    );
  }
}, 600_000);
