// One tour of the cached plan as a view of plain values: its number, customer, planned and actual
// times, vehicle, stop lines and tour sheet, and the ways to the transport codes and the shift.
// A tour that is not (or no longer) in the plan is explained.
import { type ReactNode, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, useTheme } from 'react-native-paper';

import type { PlanCacheData } from '@/core/db/row-records';
import { ddmmHhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { PinchZoom } from '@/ui/pinch-zoom';
import { filledButton, fittedButton, iconTarget, outlinedButton, smallButton } from '@/ui/theme';

import type { PageRenderFileState } from './page-render-cache';
import { plannedLine, vehicleLine } from './plan-screen-view';

/** The tour sheet's box is at most this high. */
const SHEET_MAX_HEIGHT = 520;
/** The driver may pinch the sheet up to this many times its fitted size. */
const SHEET_MAX_ZOOM = 6;
/** The shape of a sheet until the image tells its own: a portrait page. */
const PAGE_ASPECT = 210 / 297;

export type TourRowState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'data'; readonly row: PlanCacheData | null };

export interface TourDetailNav {
  /** Leaves the page (to the plan when there is no page below). */
  readonly back: () => void;
  /** Goes to the plan. */
  readonly toPlan: () => void;
  /** Opens the transport codes of the tour on top. */
  readonly openTransportCodes: (instanceId: string) => void;
  /** Goes to the shift screen. */
  readonly goShift: () => void;
}

export interface TourDetailViewProps {
  readonly l10n: AppLocalizations;
  readonly row: TourRowState;
  /** The last tour number that was not empty while the row was there; null: none yet. */
  readonly rememberedNumber: string | null;
  /** Draws the tour sheet of a path (the container's sheet over the page-image cache). */
  readonly renderSheet: (pagePngPath: string) => ReactNode;
  readonly nav: TourDetailNav;
}

/** The title: the row's number, else the remembered one, else the plain word. */
export function tourTitle(
  l10n: AppLocalizations,
  row: PlanCacheData | null,
  rememberedNumber: string | null,
): string {
  if (row !== null && row.tourNumber !== '') return row.tourNumber;
  return rememberedNumber ?? l10n.tourTitle;
}

export function TourDetailView(props: TourDetailViewProps) {
  const { l10n, row, nav } = props;
  const theme = useTheme();
  const current = row.kind === 'data' ? row.row : null;
  let body: ReactNode;
  if (row.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="tour-loading" />
      </View>
    );
  } else if (row.kind === 'error') {
    body = (
      <View style={styles.centre}>
        <Text testID="tour-load-failed" variant="titleMedium" style={styles.centredText}>
          {l10n.planLoadFailed}
        </Text>
      </View>
    );
  } else if (current === null) {
    body = <NotInPlan l10n={l10n} rememberedNumber={props.rememberedNumber} nav={nav} />;
  } else {
    body = <TourBody l10n={l10n} row={current} renderSheet={props.renderSheet} nav={nav} />;
  }
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction
          testID="tour-back"
          accessibilityLabel={l10n.tourBack}
          onPress={nav.back}
          style={iconTarget}
        />
        <Appbar.Content
          testID="tour-title"
          title={tourTitle(l10n, current, props.rememberedNumber)}
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

function KeyValue({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.kv} testID={testID}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

interface TourBodyProps {
  readonly l10n: AppLocalizations;
  readonly row: PlanCacheData;
  readonly renderSheet: (pagePngPath: string) => ReactNode;
  readonly nav: TourDetailNav;
}

function TourBody({ l10n, row, renderSheet, nav }: TourBodyProps) {
  const stops = row.stopLines;
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text testID="tour-number" style={styles.number}>
          {row.tourNumber}
        </Text>
        {row.customerName ? (
          <Text testID="tour-customer" style={styles.customer}>
            {row.customerName}
          </Text>
        ) : null}
        <View style={styles.kvBlock}>
          <KeyValue testID="tour-planned" label={l10n.tourPlanned} value={plannedLine(row)} />
          <KeyValue testID="tour-vehicle" label={l10n.tourVehicle} value={vehicleLine(l10n, row)} />
          {row.actualStart ? (
            <KeyValue
              testID="tour-actual-start"
              label={l10n.tourActualStart}
              value={ddmmHhmm(row.actualStart)}
            />
          ) : null}
          {row.actualEnd ? (
            <KeyValue
              testID="tour-actual-end"
              label={l10n.tourActualEnd}
              value={ddmmHhmm(row.actualEnd)}
            />
          ) : null}
        </View>
        <Text variant="titleMedium" style={styles.heading}>
          {l10n.tourStops}
        </Text>
        <View testID="tour-stops">
          {stops.length === 0 ? (
            <Text style={styles.stop}>–</Text>
          ) : (
            stops.map((line, i) => (
              <Text key={i} style={styles.stop}>
                {line}
              </Text>
            ))
          )}
        </View>
        <Text variant="titleMedium" style={styles.heading}>
          {l10n.tourSheet}
        </Text>
        {row.pagePngPath !== null && row.pagePngPath !== '' ? (
          renderSheet(row.pagePngPath)
        ) : (
          <Text testID="tour-sheet-none">{l10n.tourSheetNone}</Text>
        )}
      </ScrollView>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          {...fittedButton(filledButton, l10n.tourTransportCodes)}
          testID="tour-datamatrix"
          onPress={() => nav.openTransportCodes(row.tourInstanceId)}
        >
          {l10n.tourTransportCodes}
        </Button>
        <Button mode="outlined" {...outlinedButton} testID="tour-shift" onPress={nav.goShift}>
          {l10n.planToShift}
        </Button>
      </View>
    </View>
  );
}

export interface TourSheetViewProps {
  readonly l10n: AppLocalizations;
  readonly state: PageRenderFileState;
  /** Runs the lookup of the sheet again. */
  readonly onRetry: () => void;
}

/** The tour sheet: loading, the image, or the "not loaded" text (with a retry when no file). */
export function TourSheetView({ l10n, state, onRetry }: TourSheetViewProps) {
  if (state.kind === 'loading') {
    return (
      <View style={styles.sheetLoading} testID="tour-sheet-loading">
        <ActivityIndicator size={16} />
        <Text>{l10n.tourSheetLoading}</Text>
      </View>
    );
  }
  if (state.kind === 'error' || state.file === null) {
    return (
      <View style={styles.sheetMissing}>
        <Text testID="tour-sheet-not-loaded">{l10n.tourSheetNotLoaded}</Text>
        {state.kind === 'done' ? (
          <Button mode="text" testID="tour-sheet-retry" onPress={onRetry} {...smallButton}>
            {l10n.tourSheetRetry}
          </Button>
        ) : null}
      </View>
    );
  }
  return <SheetImage uri={state.file.uri} />;
}

/** The sheet fitted to the width in its own proportions (a page's until they are known). */
function SheetImage({ uri }: { readonly uri: string }) {
  const [aspect, setAspect] = useState(PAGE_ASPECT);
  useEffect(() => {
    let live = true;
    // Without the image's size (a failed read, a platform that cannot tell) the page's
    // proportions stay.
    try {
      Image.getSize(
        uri,
        (width, height) => {
          if (live && width > 0 && height > 0) setAspect(width / height);
        },
        () => {},
      );
    } catch {
      // As above.
    }
    return () => {
      live = false;
    };
  }, [uri]);
  return (
    <PinchZoom maxScale={SHEET_MAX_ZOOM} style={styles.sheetBox} testID="tour-sheet-zoom">
      <Image
        testID="tour-sheet-image"
        source={{ uri }}
        resizeMode="contain"
        style={[styles.sheetImage, { aspectRatio: aspect }]}
      />
    </PinchZoom>
  );
}

interface NotInPlanProps {
  readonly l10n: AppLocalizations;
  readonly rememberedNumber: string | null;
  readonly nav: TourDetailNav;
}

function NotInPlan({ l10n, rememberedNumber, nav }: NotInPlanProps) {
  return (
    <View style={styles.centre}>
      <Text testID="tour-not-in-plan" style={styles.notInPlan}>
        {rememberedNumber !== null ? l10n.tourNoLongerInPlan(rememberedNumber) : l10n.tourNotCached}
      </Text>
      <Button mode="contained" {...filledButton} testID="tour-back-to-plan" onPress={nav.toPlan}>
        {l10n.tourBackToPlan}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
  scroll: { padding: 16, gap: 8 },
  number: { fontSize: 32, fontWeight: '700' },
  customer: { fontSize: 16 },
  kvBlock: { gap: 6, marginTop: 8 },
  kv: { flexDirection: 'row', alignItems: 'baseline' },
  kvLabel: { width: 110 },
  kvValue: { fontSize: 18, flex: 1 },
  heading: { marginTop: 16 },
  stop: { fontFamily: 'monospace', fontSize: 16 },
  sheetLoading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sheetMissing: { gap: 4, alignItems: 'flex-start' },
  sheetBox: { backgroundColor: '#FFFFFF', maxHeight: SHEET_MAX_HEIGHT, alignItems: 'center' },
  sheetImage: { width: '100%', maxHeight: SHEET_MAX_HEIGHT, backgroundColor: '#FFFFFF' },
  buttons: { padding: 12, gap: 8 },
  notInPlan: { fontSize: 18, textAlign: 'center' },
});
