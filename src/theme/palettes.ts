/**
 * Holds the base colours as two frozen tables of HSL strings, light and dark, that share one set
 * of keys, and picks a table from a boolean. The `theme` getter of `ThemeStore` passes its
 * `isDark` to `paletteFor` and lays the brand over the result with `applyBrand`, so a value here
 * can be replaced before a component reads it. Both tables are typed as the full palette: a key
 * added to the type must get a value in each, or the code no longer compiles.
 */
export type Palette = {
  background: string;
  foreground: string;
  card: string;
  cardForeground: string;
  popover: string;
  popoverForeground: string;
  primary: string;
  primaryForeground: string;
  secondary: string;
  secondaryForeground: string;
  muted: string;
  mutedForeground: string;
  accent: string;
  accentForeground: string;
  destructive: string;
  destructiveForeground: string;
  success: string;
  successForeground: string;
  warning: string;
  warningForeground: string;
  border: string;
  input: string;
  ring: string;
  kioskBg: string;
  kioskSurface: string;
  kioskSurfaceVariant: string;
  kioskOnSurface: string;
  kioskHeaderBg: string;
  kioskHeaderText: string;
  kioskAccent: string;
  kioskOnline: string;
  kioskOffline: string;
  sidebarBg: string;
  sidebarForeground: string;
  sidebarPrimary: string;
  sidebarPrimaryForeground: string;
  sidebarAccent: string;
  sidebarAccentForeground: string;
  sidebarBorder: string;
  sidebarRing: string;
};

/**
 * Derived from the type, so a colour added there or removed is followed here without a second list
 * to keep in step.
 */
export type PaletteKey = keyof Palette;

/**
 * One object shared by all callers of `paletteFor`, hence frozen: a write from module code throws
 * instead of recolouring everyone. The freeze is shallow, which is enough because the values are
 * strings. Equal colours such as `primary` and `ring` are separate literals, so changing one
 * leaves the other as it was.
 */
export const lightPalette: Readonly<Palette> = Object.freeze({
  background: 'hsl(0, 0%, 100%)',
  foreground: 'hsl(0, 0%, 8%)',
  card: 'hsl(0, 0%, 100%)',
  cardForeground: 'hsl(0, 0%, 8%)',
  popover: 'hsl(0, 0%, 100%)',
  popoverForeground: 'hsl(0, 0%, 8%)',
  primary: 'hsl(213, 94%, 38%)',
  primaryForeground: 'hsl(0, 0%, 100%)',
  secondary: 'hsl(0, 0%, 94%)',
  secondaryForeground: 'hsl(0, 0%, 15%)',
  muted: 'hsl(0, 0%, 92%)',
  mutedForeground: 'hsl(0, 0%, 40%)',
  accent: 'hsl(38, 92%, 50%)',
  accentForeground: 'hsl(0, 0%, 10%)',
  destructive: 'hsl(0, 72%, 51%)',
  destructiveForeground: 'hsl(0, 0%, 100%)',
  success: 'hsl(142, 71%, 45%)',
  successForeground: 'hsl(0, 0%, 100%)',
  warning: 'hsl(38, 92%, 50%)',
  warningForeground: 'hsl(0, 0%, 10%)',
  border: 'hsl(0, 0%, 88%)',
  input: 'hsl(0, 0%, 88%)',
  ring: 'hsl(213, 94%, 38%)',
  kioskBg: 'hsl(0, 0%, 96%)',
  kioskSurface: 'hsl(0, 0%, 100%)',
  kioskSurfaceVariant: 'hsl(0, 0%, 93%)',
  kioskOnSurface: 'hsl(0, 0%, 8%)',
  kioskHeaderBg: 'hsl(24, 88%, 49%)',
  kioskHeaderText: 'hsl(0, 0%, 100%)',
  kioskAccent: 'hsl(38, 92%, 50%)',
  kioskOnline: 'hsl(142, 71%, 45%)',
  kioskOffline: 'hsl(0, 72%, 51%)',
  sidebarBg: 'hsl(24, 88%, 49%)',
  sidebarForeground: 'hsl(0, 0%, 8%)',
  sidebarPrimary: 'hsl(0, 0%, 8%)',
  sidebarPrimaryForeground: 'hsl(0, 0%, 100%)',
  sidebarAccent: 'hsl(24, 88%, 42%)',
  sidebarAccentForeground: 'hsl(0, 0%, 8%)',
  sidebarBorder: 'hsl(24, 88%, 40%)',
  sidebarRing: 'hsl(0, 0%, 8%)',
});

/**
 * Not a plain inversion of the light table. `primary` keeps hue 213 but rises from 38% to 65%
 * lightness, so `primaryForeground` turns from white to near black. The sidebar keeps hue 24 and
 * only darkens, from 49% to 40%, which is why its foreground stays at 8% in both tables.
 */
export const darkPalette: Readonly<Palette> = Object.freeze({
  background: 'hsl(215, 28%, 8%)',
  foreground: 'hsl(210, 20%, 95%)',
  card: 'hsl(215, 28%, 11%)',
  cardForeground: 'hsl(210, 20%, 95%)',
  popover: 'hsl(215, 28%, 11%)',
  popoverForeground: 'hsl(210, 20%, 95%)',
  primary: 'hsl(213, 94%, 65%)',
  primaryForeground: 'hsl(215, 28%, 8%)',
  secondary: 'hsl(215, 25%, 18%)',
  secondaryForeground: 'hsl(210, 20%, 90%)',
  muted: 'hsl(215, 25%, 18%)',
  mutedForeground: 'hsl(215, 20%, 60%)',
  accent: 'hsl(38, 92%, 55%)',
  accentForeground: 'hsl(215, 28%, 8%)',
  destructive: 'hsl(0, 72%, 55%)',
  destructiveForeground: 'hsl(0, 0%, 100%)',
  success: 'hsl(142, 71%, 50%)',
  successForeground: 'hsl(0, 0%, 100%)',
  warning: 'hsl(38, 92%, 55%)',
  warningForeground: 'hsl(215, 28%, 8%)',
  border: 'hsl(215, 25%, 20%)',
  input: 'hsl(215, 25%, 20%)',
  ring: 'hsl(213, 94%, 65%)',
  kioskBg: 'hsl(215, 28%, 6%)',
  kioskSurface: 'hsl(215, 28%, 10%)',
  kioskSurfaceVariant: 'hsl(215, 25%, 14%)',
  kioskOnSurface: 'hsl(210, 20%, 95%)',
  kioskHeaderBg: 'hsl(24, 88%, 40%)',
  kioskHeaderText: 'hsl(0, 0%, 100%)',
  kioskAccent: 'hsl(38, 92%, 55%)',
  kioskOnline: 'hsl(142, 71%, 50%)',
  kioskOffline: 'hsl(0, 72%, 55%)',
  sidebarBg: 'hsl(24, 88%, 40%)',
  sidebarForeground: 'hsl(0, 0%, 8%)',
  sidebarPrimary: 'hsl(0, 0%, 8%)',
  sidebarPrimaryForeground: 'hsl(0, 0%, 100%)',
  sidebarAccent: 'hsl(24, 88%, 32%)',
  sidebarAccentForeground: 'hsl(0, 0%, 8%)',
  sidebarBorder: 'hsl(24, 88%, 30%)',
  sidebarRing: 'hsl(0, 0%, 8%)',
});

/**
 * Returns the shared table itself, not a copy, so equal arguments give the same reference. A
 * caller that needs other colours must build a new object.
 */
export function paletteFor(dark: boolean): Readonly<Palette> {
  return dark ? darkPalette : lightPalette;
}
