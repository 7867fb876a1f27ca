// The app's two looks, in react-native-paper's Material 3 theme form: the dark theme with the
// signal-yellow accent for the whole app, and a light black-on-white theme for the page that
// shows transport codes to a scanner. Paper themes carry no per-component sizes, so the large
// button metrics are style constants that screens pass to Paper's Button:
//
//   <Button mode="contained" {...filledButton}>…</Button>
//   <Button mode="outlined" {...outlinedButton}>…</Button>
//
// Paper's smaller controls are 38 to 40 high; the touch-target settings below bring every small
// button, icon button and segment to at least `MIN_TOUCH` in both directions:
//
//   <Button mode="text" {...smallButton}>…</Button>
//   <Appbar.Action icon="cog" style={iconTarget} … />
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed colour of the dark scheme. */
export const SEED_COLOR = '#FFCC00';
/** The screen background of the dark theme. */
export const DARK_BACKGROUND = '#101010';

/** Button metrics a screen spreads into Paper's Button. */
export interface ButtonMetrics {
  readonly style: ViewStyle;
  readonly contentStyle: ViewStyle;
  readonly labelStyle: TextStyle;
}

/** Filled (contained) buttons: the full width, at least 72 high, 22-point text of weight 600. */
export const filledButton: ButtonMetrics = {
  style: { alignSelf: 'stretch' },
  contentStyle: { minHeight: 72 },
  labelStyle: { fontSize: 22, lineHeight: 28, fontWeight: '600' },
};

/** Outlined buttons: the full width, at least 64 high, 20-point text. */
export const outlinedButton: ButtonMetrics = {
  style: { alignSelf: 'stretch' },
  contentStyle: { minHeight: 64 },
  labelStyle: { fontSize: 20, lineHeight: 26 },
};

/** The smallest touch target, in logical pixels (dp). */
export const MIN_TOUCH = 48;

/**
 * Buttons below the large sizes (text buttons, compact outlined ones): at least `MIN_TOUCH` high
 * and wide (a short label in a dialog's compact actions would be narrower).
 */
export const smallButton: Pick<ButtonMetrics, 'contentStyle'> = {
  contentStyle: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
};

/** Icon buttons, the title bar's actions and its back arrow: `MIN_TOUCH` square. */
export const iconTarget: ViewStyle = {
  width: MIN_TOUCH,
  height: MIN_TOUCH,
  borderRadius: MIN_TOUCH / 2,
};

/**
 * The parts of a segmented choice of the regular density (spread into each of its buttons):
 * Paper pads a segment's label by 9 above and below, so a taller line makes it `MIN_TOUCH` high.
 */
export const segmentTarget: { readonly labelStyle: TextStyle } = {
  labelStyle: { lineHeight: MIN_TOUCH - 2 * 9 },
};

/** Pressable chips (spread into Paper's Chip): Paper sets its label 6 apart from the top and bottom. */
export const chipTarget: { readonly textStyle: TextStyle } = {
  textStyle: { lineHeight: MIN_TOUCH - 2 * 6 },
};

/** Button labels stay on one line; longer ones take a smaller type to fit a phone's width. */
const LONG_LABEL = 24;

/** The metrics for a button with this label: smaller type for a label that would not fit. */
export function fittedButton(metrics: ButtonMetrics, label: string): ButtonMetrics {
  if (label.length <= LONG_LABEL) return metrics;
  return { ...metrics, labelStyle: { ...metrics.labelStyle, fontSize: 18, lineHeight: 24 } };
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `over` laid on `base` with the given opacity, as an opaque colour. */
function overlay(base: string, over: string, alpha: number): string {
  const b = channels(base);
  const o = channels(over);
  const mix = b.map((c, i) => Math.round(c + ((o[i] ?? c) - c) * alpha));
  return `rgb(${mix.join(', ')})`;
}

// A Material 3 dark scheme around the seed: tonal steps of a warm yellow (primary), a muted
// sand (secondary), a soft green (tertiary) and warm greys (neutral).
const DARK_SURFACE = '#1E1B16';
const DARK_PRIMARY = SEED_COLOR;

/** The app's theme: Material 3, dark, from the seed #FFCC00 on a #101010 background. */
export function buildDarkTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: DARK_PRIMARY,
      onPrimary: '#3D2F00',
      primaryContainer: '#574500',
      onPrimaryContainer: '#FFE08D',
      secondary: '#D5C5A1',
      onSecondary: '#393018',
      secondaryContainer: '#50462C',
      onSecondaryContainer: '#F2E1BB',
      tertiary: '#AECFAD',
      onTertiary: '#1A361E',
      tertiaryContainer: '#304D33',
      onTertiaryContainer: '#C9ECC8',
      error: '#FFB4AB',
      onError: '#690005',
      errorContainer: '#93000A',
      onErrorContainer: '#FFDAD6',
      background: DARK_BACKGROUND,
      onBackground: '#E9E1D4',
      surface: DARK_SURFACE,
      onSurface: '#E9E1D4',
      surfaceVariant: '#4D4639',
      onSurfaceVariant: '#D0C5B4',
      surfaceDisabled: 'rgba(233, 225, 212, 0.12)',
      onSurfaceDisabled: 'rgba(233, 225, 212, 0.38)',
      outline: '#999080',
      outlineVariant: '#4D4639',
      inverseSurface: '#E9E1D4',
      inverseOnSurface: '#333027',
      inversePrimary: '#755B00',
      shadow: '#000000',
      scrim: '#000000',
      backdrop: 'rgba(54, 48, 36, 0.4)',
      elevation: {
        level0: 'transparent',
        level1: overlay(DARK_SURFACE, DARK_PRIMARY, 0.05),
        level2: overlay(DARK_SURFACE, DARK_PRIMARY, 0.08),
        level3: overlay(DARK_SURFACE, DARK_PRIMARY, 0.11),
        level4: overlay(DARK_SURFACE, DARK_PRIMARY, 0.12),
        level5: overlay(DARK_SURFACE, DARK_PRIMARY, 0.14),
      },
    },
    fonts: {
      ...MD3DarkTheme.fonts,
      displayLarge: {
        ...MD3DarkTheme.fonts.displayLarge,
        fontSize: 32,
        lineHeight: 40,
        fontWeight: '700',
      },
    },
  };
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** The transport-code page's theme: Material 3, light, black on white. */
export function buildBarcodeLightTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: BLACK,
      onPrimary: WHITE,
      surface: WHITE,
      onSurface: BLACK,
      background: WHITE,
      onBackground: BLACK,
      // Raised surfaces stay white too, instead of taking a tint.
      elevation: {
        level0: 'transparent',
        level1: WHITE,
        level2: WHITE,
        level3: WHITE,
        level4: WHITE,
        level5: WHITE,
      },
    },
  };
}
