// The theme's colours the my-hours screen's parts draw with: tags, warnings and muted texts.
import { useTheme } from 'react-native-paper';

export interface Colours {
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly outline: string;
  readonly normal: string;
}

export function useColours(): Colours {
  const c = useTheme().colors;
  return {
    primary: c.primary,
    secondary: c.secondary,
    tertiary: c.tertiary ?? c.secondary,
    error: c.error,
    outline: c.outline ?? c.onBackground,
    normal: c.onSurfaceVariant,
  };
}
