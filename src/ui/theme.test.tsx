/*
 * Checks the built themes as data and the two sets of button metrics as rendered. The theme tests
 * flatten the colours into path and value pairs or compare single colours and fonts; the button
 * test renders a Paper button with each set and reads the styles that reach its parts.
 */
import { render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import {
  buildBarcodeLightTheme,
  buildDarkTheme,
  DARK_BACKGROUND,
  filledButton,
  outlinedButton,
} from './theme';

/**
 * Six hex digits, rgb() or rgba() with one space after each comma, or transparent. The alpha is 0,
 * 1 or a fraction such as 0.38 or .38; a short form like #FFF fails.
 */
const COLOUR = /^(#[0-9A-F]{6}|rgba?\(\d{1,3}, \d{1,3}, \d{1,3}(, (0|1|0?\.\d+))?\)|transparent)$/i;

/**
 * Recurses into nested groups and joins the keys with dots: { elevation: { level0: 'transparent' }
 * } gives [['elevation.level0', 'transparent']]. A null counts as a value, so it is reported, not
 * skipped.
 */
function colours(value: unknown, path = ''): [string, unknown][] {
  if (typeof value !== 'object' || value === null) return [[path, value]];
  return Object.entries(value).flatMap(([k, v]) => colours(v, path ? `${path}.${k}` : k));
}

describe('themes', () => {
  it.each([
    ['dark', buildDarkTheme()],
    ['barcode', buildBarcodeLightTheme()],
  ])('the %s theme gives every Material 3 colour a valid value', (_name, theme) => {
    // The type is tested first, because a regular expression would turn a non-string into text.
    const bad = colours(theme.colors).filter(([, v]) => typeof v !== 'string' || !COLOUR.test(v));
    expect(bad).toEqual([]);
    expect(theme.isV3).toBe(true);
  });

  it('is dark on #101010 with the seed colour as primary and dark text on it', () => {
    const theme = buildDarkTheme();
    expect(theme.dark).toBe(true);
    expect(theme.colors.background).toBe(DARK_BACKGROUND);
    expect(theme.colors.primary).toBe('#FFCC00');
    expect(theme.fonts.displayLarge).toMatchObject({ fontSize: 32, fontWeight: '700' });
    // The other type styles are Material's own.
    expect(theme.fonts.bodyLarge.fontSize).toBe(16);
  });

  it('shows transport codes black on white', () => {
    const { colors, dark } = buildBarcodeLightTheme();
    expect(dark).toBe(false);
    expect(colors).toMatchObject({
      primary: '#000000',
      onPrimary: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#FFFFFF',
      onBackground: '#000000',
    });
  });

  it.each([
    ['contained', filledButton, 72, 22],
    ['outlined', outlinedButton, 64, 20],
  ])('a %s button takes the large metrics', async (mode, metrics, minHeight, fontSize) => {
    await render(
      <PaperProvider theme={buildDarkTheme()}>
        <Button mode={mode as 'contained' | 'outlined'} testID="b" {...metrics}>
          Schicht starten
        </Button>
      </PaperProvider>,
    );
    // Paper derives the ids of the button's parts from its testID: b gives b-text and b-container.
    const label = screen.getByTestId('b-text');
    expect(label).toHaveStyle({ fontSize });
    // The content view around the label carries the height.
    expect(label.parent).toHaveStyle({ minHeight });
    expect(screen.getByTestId('b-container')).toHaveStyle({ alignSelf: 'stretch' });
  });
});
