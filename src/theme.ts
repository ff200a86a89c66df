/*
 * Derives one light colour theme and shares it between React Native Paper and React Navigation.
 * Everything is computed once, when the module loads: the scheme's ARGB integers become "#rrggbb"
 * strings, which feed the translucent and tinted colours, then the Paper theme, then the
 * navigation theme built from it. The declarations must therefore stay in this order, since each
 * one reads constants set above it.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { DefaultTheme as ThemeNavigationClair, type Theme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { couleurs } from './ecrans/commun/couleurs';

/**
 * ARGB integer with a full alpha byte, the form `Hct.fromInt` reads.
 */
const GRAINE_MARINE = 0xff1e3a8a;

function hex(argb: number): string {
  // The mask drops the alpha byte, so 0xff1e3a8a gives "#1e3a8a". Padding keeps leading zeros:
  // black becomes "#000000" rather than "#0", which the six-digit parsers below rely on.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(couleur: string, opacite: number): string {
  // Expects exactly "#rrggbb". "#1e3a8a" at 0.4 gives "rgba(30, 58, 138, 0.4)".
  const n = parseInt(couleur.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacite})`;
}

/** `surface` tinted with `teinte` at `part` (0–1): how Material 3 lifts elevated surfaces. */
function melanger(surface: string, teinte: string, part: number): string {
  // Both colours must have six hex digits, because another length would put the channels at other
  // bit offsets.
  const a = parseInt(surface.slice(1), 16);
  const b = parseInt(teinte.slice(1), 16);
  // Blends one channel at bit offset 16, 8 or 0. For example, 255 tinted with 30 at 0.05 is 242.25
  // + 1.5 = 243.75, rounded to 244.
  const canal = (decalage: number) =>
    Math.round(((a >> decalage) & 255) * (1 - part) + ((b >> decalage) & 255) * part);
  return `rgb(${canal(16)}, ${canal(8)}, ${canal(0)})`;
}

// Material 3 light scheme generated from the navy seed, with navy and gold
// imposed as primary and secondary.
const s = new SchemeTonalSpot(Hct.fromInt(GRAINE_MARINE), false, 0);
/**
 * Kept as a constant because the elevation levels below blend from the same surface colour.
 */
const surface = hex(s.surface);

/**
 * The spreads come first so that the colours listed here replace Paper's defaults, while the rest
 * of the default theme stays.
 */
export const themeVelmora: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: couleurs.marine,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: couleurs.or,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface,
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: rgba(hex(s.onSurface), 0.12),
    onSurfaceDisabled: rgba(hex(s.onSurface), 0.38),
    backdrop: rgba(hex(s.scrim), 0.4),
    elevation: {
      level0: 'transparent',
      level1: melanger(surface, couleurs.marine, 0.05),
      level2: melanger(surface, couleurs.marine, 0.08),
      level3: melanger(surface, couleurs.marine, 0.11),
      level4: melanger(surface, couleurs.marine, 0.12),
      level5: melanger(surface, couleurs.marine, 0.14),
    },
  },
};

/**
 * The adapted theme is spread last, so its values win over the React Navigation defaults.
 */
export const themeNavigation: Theme = {
  ...ThemeNavigationClair,
  ...adaptNavigationTheme({
    reactNavigationLight: ThemeNavigationClair,
    materialLight: themeVelmora,
  }).LightTheme,
};

/** App bars: navy with white title and icons. */
export const optionsBarre = {
  headerStyle: { backgroundColor: couleurs.marine },
  headerTintColor: couleurs.blanc,
  headerTitleStyle: { color: couleurs.blanc },
} as const;
