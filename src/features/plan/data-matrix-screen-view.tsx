// The transport-code page as a view: the app bar with the size selector, then the tour's two code
// pages side by side in a horizontally swiped pager, black on white. It keeps the chosen size and
// rendering mode, both shared by the two pages; it never reads the database or navigates.
//
// Element keys: "dm-back", "dm-size-s" / "-m" / "-l" (size segments), "dm-loading", "dm-error",
// "dm-not-cached", "dm-pager"; per page p (1 begin, 2 end): "dm-page-p", "dm-page-p-title",
// "dm-page-p-symbol" (the drawn symbol), "dm-page-p-original" (the server's image),
// "dm-page-p-unavailable", "dm-page-p-subtitle", "dm-page-p-payload", "dm-page-p-hint",
// "dm-page-p-mode-reencoded" and "dm-page-p-mode-original" (mode segments).
import { useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  SegmentedButtons,
  Text,
  ThemeProvider,
} from 'react-native-paper';

import type { PlanCacheData } from '@/core/db/row-records';
import type { DataMatrixTexts } from '@/ui/l10n/data-matrix-texts';
import { buildBarcodeLightTheme, iconTarget, MIN_TOUCH, segmentTarget } from '@/ui/theme';

import { DataMatrixSymbol } from './data-matrix-symbol';
import { OriginalCrop } from './original-crop';
import { SymbolSize } from './symbol-layout';
import { type CodePage, codePages, decidePage, RenderMode } from './transport-code-pages';

/**
 * Built once when the module loads, so each render hands ThemeProvider the same object. A theme
 * made inside the component would be a new object every time and would re-render whatever reads
 * the theme.
 */
const BARCODE_THEME = buildBarcodeLightTheme();
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const GREY = '#5F5F5F';

/** The one-shot read of the tour's cached row. */
export type PlanRowRead =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly row: PlanCacheData | null }
  | { readonly status: 'error'; readonly message: string };

export interface DataMatrixScreenViewProps {
  readonly texts: DataMatrixTexts;
  readonly read: PlanRowRead;
  /** Device pixels per logical pixel of the screen. */
  readonly devicePixelRatio: number;
  /** Leaves the page. */
  readonly onBack: () => void;
}

/**
 * Maps the read onto one of four bodies below an app bar that stays the same, so going back and
 * choosing a size work while loading and after a failure too. Size and mode are held here, above
 * the pager, so they outlive the change from loading to data; a newly mounted view starts again at
 * the defaults.
 */
export function DataMatrixScreenView({
  texts,
  read,
  devicePixelRatio,
  onBack,
}: DataMatrixScreenViewProps) {
  // The segments deal in strings, so a size travels as its name and is looked up again on a press.
  // The non-null assertion there holds because the buttons are built from the same
  // SymbolSize.values that the lookup searches.
  const [size, setSize] = useState<SymbolSize>(SymbolSize.m);
  // The mode asked for, not necessarily the one on show: each page passes it through decidePage
  // and highlights the shownMode that comes back.
  const [mode, setMode] = useState<RenderMode>(RenderMode.reencoded);

  let body;
  // The order matters to the types: only once loading and error are ruled out does the read have a
  // row to look at.
  if (read.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="dm-loading" color={BLACK} size="large" />
      </View>
    );
  } else if (read.status === 'error') {
    body = <CentredText testID="dm-error" text={read.message} />;
  } else if (read.row === null) {
    // A null row is a read that succeeded and found nothing cached for the tour, so it gets its
    // own text instead of the error message.
    body = <CentredText testID="dm-not-cached" text={texts.dmNotCached} />;
  } else {
    body = (
      <Pager
        row={read.row}
        texts={texts}
        size={size}
        mode={mode}
        onMode={setMode}
        devicePixelRatio={devicePixelRatio}
      />
    );
  }

  return (
    <ThemeProvider theme={BARCODE_THEME}>
      <View style={styles.root}>
        <Appbar.Header style={styles.appBar}>
          <Appbar.BackAction
            testID="dm-back"
            accessibilityLabel={texts.dmBack}
            color={BLACK}
            onPress={onBack}
            style={iconTarget}
          />
          <Appbar.Content title={texts.dmTitle} color={BLACK} />
          <SegmentedButtons
            style={styles.sizes}
            value={size.name}
            onValueChange={(name) => setSize(SymbolSize.values.find((s) => s.name === name)!)}
            buttons={SymbolSize.values.map((s) => ({
              value: s.name,
              label: s.label,
              testID: `dm-size-${s.name}`,
              showSelectedCheck: false,
              style: styles.sizeSegment,
              ...segmentTarget,
            }))}
          />
        </Appbar.Header>
        {body}
      </View>
    </ThemeProvider>
  );
}

function CentredText({ testID, text }: { readonly testID: string; readonly text: string }) {
  return (
    <View style={styles.centre}>
      <Text testID={testID} style={styles.centredText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * SymbolPageProps is derived from this type by leaving out the row, and the pager forwards what it
 * doesn't use as rest props. A prop added here is therefore required by the pages and reaches them
 * without further wiring.
 */
interface PagerProps {
  readonly row: PlanCacheData;
  readonly texts: DataMatrixTexts;
  readonly size: SymbolSize;
  readonly mode: RenderMode;
  readonly onMode: (mode: RenderMode) => void;
  readonly devicePixelRatio: number;
}

/** The two pages side by side, one screen wide each, swiped horizontally (begin first). */
function Pager({ row, texts, ...rest }: PagerProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // The window's width serves only until the first layout reports the pager's own. Paging stops at
  // multiples of the pager's width, so the pages must match it: in a pager 400 wide, pages of 412
  // would put the second one's left edge at 412 while the stop is at 400.
  const pageWidth = measured ?? window.width;
  // Keeps the page objects identical while size, mode or width change, so the memoised decision in
  // each page, which depends on its page object, isn't invalidated by them.
  const pages = useMemo(() => codePages(row, texts), [row, texts]);
  const onLayout = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    // A width of zero would collapse both pages, so the last good value stays. An unchanged width
    // is skipped to spare a state update.
    if (width > 0 && width !== measured) setMeasured(width);
  };
  return (
    <ScrollView
      testID="dm-pager"
      style={styles.pager}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      onLayout={onLayout}
    >
      {pages.map((page) => (
        <SymbolPage key={page.index} page={page} texts={texts} width={pageWidth} {...rest} />
      ))}
    </ScrollView>
  );
}

interface SymbolPageProps extends Omit<PagerProps, 'row'> {
  readonly page: CodePage;
  readonly width: number;
}

/** One code page: title, the code, subtitle, payload, hint and the mode selector, centred. */
function SymbolPage({ page, texts, size, mode, onMode, devicePixelRatio, width }: SymbolPageProps) {
  // Size is no input to the decision; it only reaches the drawing below as millimetres.
  const decision = useMemo(() => decidePage(page, mode), [page, mode]);
  // Both pages are mounted at once, so the index keeps their test IDs apart: page 2 yields
  // "dm-page-2-symbol".
  const key = `dm-page-${page.index}`;
  const r = decision.rendering;
  let code;
  if (r.kind === 'symbol') {
    code = (
      <DataMatrixSymbol
        testID={`${key}-symbol`}
        payload={r.payload}
        mm={size.mm}
        devicePixelRatio={devicePixelRatio}
      />
    );
  } else if (r.kind === 'original') {
    // The module count may be null, in which case OriginalCrop assumes 26. It gets the same
    // millimetres as the drawn symbol, so the size selector acts on either rendering.
    code = (
      <OriginalCrop
        testID={`${key}-original`}
        png={r.png}
        modules={r.modules}
        mm={size.mm}
        devicePixelRatio={devicePixelRatio}
      />
    );
  } else {
    // Replaces only the code itself; title, subtitle, hint and mode selector are still rendered
    // around it.
    code = (
      <Text testID={`${key}-unavailable`} style={[styles.centredText, styles.unavailable]}>
        {texts.dmUnavailable}
      </Text>
    );
  }

  // The outer view fixes the page's width for the horizontal pager, while the inner scroll view
  // moves vertically when the content is taller than the screen. Its content style uses flexGrow,
  // which centres a short page yet lets a long one grow. In the mode selector, re-encoding is
  // disabled without the guard and the original without a PNG; the cast is sound because just
  // those two RenderMode values are offered.
  return (
    <View testID={key} style={{ width }}>
      <ScrollView contentContainerStyle={styles.page}>
        <Text testID={`${key}-title`} style={styles.title}>
          {page.title}
        </Text>
        <View style={styles.gap16} />
        {code}
        <View style={styles.gap16} />
        <Text testID={`${key}-subtitle`} style={styles.subtitle}>
          {page.subtitle}
        </Text>
        {page.payload !== null ? (
          <Text testID={`${key}-payload`} style={styles.payload}>
            {page.payload}
          </Text>
        ) : null}
        <View style={styles.gap12} />
        <Text testID={`${key}-hint`} style={styles.hint}>
          {texts.dmHint}
        </Text>
        <View style={styles.gap12} />
        <SegmentedButtons
          style={styles.modes}
          value={decision.shownMode}
          onValueChange={(value) => onMode(value as RenderMode)}
          buttons={[
            {
              value: RenderMode.reencoded,
              label: texts.dmModeReencoded,
              disabled: !decision.guard,
              testID: `${key}-mode-reencoded`,
              showSelectedCheck: false,
              ...segmentTarget,
            },
            {
              value: RenderMode.original,
              label: texts.dmModeOriginal,
              disabled: page.png === null,
              testID: `${key}-mode-original`,
              showSelectedCheck: false,
              ...segmentTarget,
            },
          ]}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: WHITE },
  appBar: { backgroundColor: WHITE },
  // Three segments of at least a touch target's width, with their borders.
  sizes: { width: 3 * MIN_TOUCH + 6, marginRight: 8 },
  // Narrower than a segment's default, so that the three fit beside the title on a phone.
  sizeSegment: { minWidth: 0, flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center', color: BLACK, fontSize: 18 },
  pager: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 24,
  },
  title: { fontSize: 22, fontWeight: '600', color: BLACK, textAlign: 'center' },
  subtitle: { fontSize: 20, color: BLACK, textAlign: 'center' },
  payload: { marginTop: 4, fontSize: 12, fontFamily: 'monospace', color: GREY },
  hint: { color: GREY, textAlign: 'center' },
  unavailable: { paddingHorizontal: 8 },
  modes: { alignSelf: 'stretch' },
  gap16: { height: 16 },
  gap12: { height: 12 },
});
