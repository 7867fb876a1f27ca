// The driver's plan as a view of plain values: the age of the cached plan, two tabs of tour
// cards (the current tours and tomorrow's), pull to refresh and the way back to the shift. The
// lists tell which of their cards are on screen, so that only those count as seen.
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  type FlatListProps,
  type ListViewToken,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Chip, Text, useTheme } from 'react-native-paper';

import type { PlanCacheData } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import { MessageBarClearance } from '@/ui/app-messages';
import { formatAgo, hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { TabBar } from '@/ui/tab-bar';
import { iconTarget, outlinedButton } from '@/ui/theme';

import { PLAN_LIST_KEYS, type PlanTab, type TourChipKind, tourChipKind } from './plan-tabs';

/** The age line turns to the error colour when the plan is older than this. */
const STALE_PLAN_MS = 43_200_000;

/** A card counts as on screen when at least half of it shows. */
const VIEWABILITY: FlatListProps<PlanCacheData>['viewabilityConfig'] = {
  itemVisiblePercentThreshold: 50,
};

export type PlanRowsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | {
      readonly kind: 'data';
      readonly current: readonly PlanCacheData[];
      readonly tomorrow: readonly PlanCacheData[];
    };

/** What the age line shows of the plan's refresh state. */
export interface PlanAgeState {
  readonly refreshing: boolean;
  readonly lastRefreshAt: Date | null;
  readonly lastError: string | null;
}

export interface PlanScreenNav {
  /** Opens a tour on top. */
  readonly openTour: (instanceId: string) => void;
  readonly openSettings: () => void;
  /** Goes to the shift screen. */
  readonly goShift: () => void;
}

export interface PlanScreenViewProps {
  readonly l10n: AppLocalizations;
  readonly rows: PlanRowsState;
  /** The running tour's instance id; null when none runs or the shift is not loaded. */
  readonly runningId: string | null;
  readonly refresh: PlanAgeState;
  /** The device clock in epoch milliseconds, for the plan's age. */
  readonly now: () => number;
  readonly tab: PlanTab;
  readonly onTabChange: (tab: PlanTab) => void;
  /** Refreshes the plan; the pull spinner stays until it settles. */
  readonly onPullRefresh: () => Promise<unknown>;
  /**
   * The ids of the cards on screen in the list with that key (replaces the last report); none
   * once the list has no cards or is gone.
   */
  readonly onViewableChange: (listKey: string, ids: readonly string[]) => void;
  readonly nav: PlanScreenNav;
  readonly updateBanner?: ReactNode;
}

/** The age line's text: the age of the last refresh, or the failure when none ever succeeded. */
export function planAgeText(l10n: AppLocalizations, state: PlanAgeState, deviceNow: number) {
  if (state.lastError === null || state.lastRefreshAt !== null) {
    return formatAgo(l10n, state.lastRefreshAt, deviceNow);
  }
  return l10n.planRefreshFailedLocal;
}

function ageIsAlarming(state: PlanAgeState, deviceNow: number): boolean {
  return state.lastRefreshAt === null || deviceNow - state.lastRefreshAt.getTime() > STALE_PLAN_MS;
}

export function PlanScreenView(props: PlanScreenViewProps) {
  const { l10n, rows, refresh, tab, nav } = props;
  const deviceNow = props.now();
  const theme = useTheme();
  const tabs: readonly [PlanTab, string][] = [
    ['current', l10n.planTitleCurrent],
    ['tomorrow', l10n.planTabTomorrow],
  ];
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge">{l10n.planTitleCurrent}</Text>
              <View style={styles.ageLine}>
                <Text
                  testID="plan-age"
                  style={[
                    styles.age,
                    {
                      color: ageIsAlarming(refresh, deviceNow)
                        ? theme.colors.error
                        : theme.colors.onSurfaceVariant,
                    },
                  ]}
                >
                  {planAgeText(l10n, refresh, deviceNow)}
                </Text>
                {refresh.refreshing ? (
                  <ActivityIndicator testID="plan-refreshing" size={16} />
                ) : null}
              </View>
            </View>
          }
        />
        <Appbar.Action
          icon="cog"
          testID="plan-settings"
          accessibilityLabel={l10n.planSettings}
          onPress={nav.openSettings}
          style={iconTarget}
        />
      </Appbar.Header>
      <TabBar
        tabs={tabs.map(([key, label]) => ({ key, testID: `plan-tab-${key}`, label }))}
        selected={tab}
        onSelect={props.onTabChange}
      />
      <View style={styles.body}>
        {props.updateBanner}
        {rows.kind === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator testID="plan-loading" />
          </View>
        ) : rows.kind === 'error' ? (
          <View style={styles.centre}>
            <Text testID="plan-load-failed" variant="titleMedium" style={styles.centredText}>
              {l10n.planLoadFailed}
            </Text>
          </View>
        ) : (
          <PlanCardList
            key={tab}
            l10n={l10n}
            listKey={PLAN_LIST_KEYS[tab]}
            rows={tab === 'tomorrow' ? rows.tomorrow : rows.current}
            runningId={props.runningId}
            onPullRefresh={props.onPullRefresh}
            onViewableChange={props.onViewableChange}
            onOpenTour={nav.openTour}
          />
        )}
      </View>
      <MessageBarClearance style={styles.bottomBar}>
        <Button
          mode="outlined"
          icon="play"
          {...outlinedButton}
          testID="plan-shift"
          onPress={nav.goShift}
        >
          {l10n.planToShift}
        </Button>
      </MessageBarClearance>
    </View>
  );
}

interface PlanCardListProps {
  readonly l10n: AppLocalizations;
  readonly listKey: string;
  readonly rows: readonly PlanCacheData[];
  readonly runningId: string | null;
  readonly onPullRefresh: () => Promise<unknown>;
  readonly onViewableChange: (listKey: string, ids: readonly string[]) => void;
  readonly onOpenTour: (instanceId: string) => void;
}

/** One tab's list. It builds more cards than it shows; only the viewable ones are reported. */
function PlanCardList(props: PlanCardListProps) {
  const { l10n, listKey, runningId } = props;
  const [pulling, setPulling] = useState(false);

  // The list takes its viewability callback once; the callback reads the latest props.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [onViewableItemsChanged] = useState(() =>
    // A token's key is the card's tour instance id (the list's key extractor).
    ({ viewableItems }: { viewableItems: ListViewToken[] }) => {
      const ids = viewableItems.filter((token) => token.isViewable).map((token) => token.key);
      latest.current.onViewableChange(latest.current.listKey, ids);
    },
  );

  // An empty list reports nothing, and one that goes away (for the error view, the other tab)
  // reports nothing more: either way none of its cards is on screen from then on.
  const hasRows = props.rows.length > 0;
  useLayoutEffect(() => {
    if (!hasRows) latest.current.onViewableChange(latest.current.listKey, []);
  }, [hasRows]);
  useLayoutEffect(() => () => latest.current.onViewableChange(latest.current.listKey, []), []);

  const onRefresh = useCallback(() => {
    setPulling(true);
    latest.current
      .onPullRefresh()
      .catch((e: unknown) => log('plan', `pull refresh failed: ${errorText(e)}`))
      .finally(() => setPulling(false));
  }, []);

  return (
    <FlatList
      testID={listKey}
      data={props.rows}
      keyExtractor={(row) => row.tourInstanceId}
      renderItem={({ item }) => (
        <TourCard
          l10n={l10n}
          row={item}
          running={item.tourInstanceId === runningId}
          onPress={() => latest.current.onOpenTour(item.tourInstanceId)}
        />
      )}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={onViewableItemsChanged}
      contentContainerStyle={styles.listContent}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text testID="plan-empty" style={styles.emptyText}>
            {l10n.planEmpty}
          </Text>
        </View>
      }
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} />}
    />
  );
}

function chipText(l10n: AppLocalizations, kind: TourChipKind): string {
  switch (kind) {
    case 'active':
      return l10n.planStatusActive;
    case 'started':
      return l10n.planStatusStarted;
    case 'completed':
      return l10n.planStatusCompleted;
    case 'cancelled':
      return l10n.planStatusCancelled;
    case 'planned':
      return l10n.planStatusPlanned;
  }
}

/** "2025-03-03  07:00 – 15:00": the service day as stored and the planned times, local clock. */
export function plannedLine(row: PlanCacheData): string {
  return `${row.serviceDate}  ${hhmm(row.plannedStart)} – ${hhmm(row.plannedEnd)}`;
}

/** The plate (or "no vehicle") and the vehicle type when there is one. */
export function vehicleLine(l10n: AppLocalizations, row: PlanCacheData): string {
  const plate = row.plate !== null && row.plate !== '' ? row.plate : l10n.planNoVehicle;
  return row.kfzTyp !== null && row.kfzTyp !== '' ? `${plate} · ${row.kfzTyp}` : plate;
}

interface TourCardProps {
  readonly l10n: AppLocalizations;
  readonly row: PlanCacheData;
  readonly running: boolean;
  readonly onPress: () => void;
}

function TourCard({ l10n, row, running, onPress }: TourCardProps) {
  const theme = useTheme();
  const kind = tourChipKind(row, running);
  const colour = {
    active: theme.colors.primary,
    started: theme.colors.primary,
    completed: theme.colors.outline,
    cancelled: theme.colors.error,
    planned: theme.colors.secondary,
  }[kind];
  const id = row.tourInstanceId;
  return (
    <Card testID={`tour-card-${id}`} style={styles.card} onPress={onPress}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.cardHead}>
          <Text style={styles.cardNumber}>{row.tourNumber}</Text>
          <Chip
            testID={`tour-card-${id}-status`}
            // A label of the card, not a control of its own.
            accessibilityRole="text"
            mode="outlined"
            compact
            style={{ borderColor: colour }}
            textStyle={{ color: colour }}
          >
            {chipText(l10n, kind)}
          </Chip>
        </View>
        <Text style={styles.cardTimes}>{plannedLine(row)}</Text>
        <Text style={styles.cardVehicle}>{vehicleLine(l10n, row)}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  ageLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  age: { fontSize: 14 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listContent: { padding: 12, gap: 12, flexGrow: 1 },
  empty: { paddingTop: 80, alignItems: 'center' },
  emptyText: { fontSize: 20, textAlign: 'center' },
  card: {},
  cardContent: { gap: 6 },
  cardHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  cardNumber: { fontSize: 26, fontWeight: '700', flexShrink: 1 },
  cardTimes: { fontSize: 20 },
  cardVehicle: { fontSize: 18 },
  bottomBar: { padding: 12 },
});
