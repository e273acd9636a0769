// The theme's access point. Units on the way to the first screen import what they need from its
// own file instead: this one also carries the icon set and the slider, which no first screen draws.
export { lightPalette, darkPalette, paletteFor, type Palette, type PaletteKey } from './palettes';
export {
  applyBrand,
  defaultBrandColors,
  defaultRadii,
  hexToHsl,
  radiiFor,
  withAlpha,
  type BrandColors,
  type BrandInput,
  type Radii,
} from './brand';
export { ThemeStore, themeStore, type ThemeName, type ThemeValue } from './theme-store';
export { useTheme } from './use-theme';
export { Icon, type IconProps } from './Icon';
export { AnimatedSplashOverlay } from './AnimatedSplashOverlay';
export { Slider, type SliderProps } from './Slider';
export { DimmedDialog } from './DimmedDialog';
