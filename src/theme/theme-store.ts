import { computed, makeAutoObservable } from 'mobx';

import {
  applyBrand,
  defaultBrandColors,
  radiiFor,
  type BrandColors,
  type BrandInput,
  type Radii,
} from './brand';
import { paletteFor, type Palette } from './palettes';

export type ThemeName = 'light' | 'dark';

export type ThemeValue = {
  colors: Readonly<Palette>;
  isDark: boolean;
  radii: Radii;
};

export class ThemeStore {
  isDark = false;
  brand: BrandInput = { ...defaultBrandColors };

  constructor() {
    // Kept alive so that every reader gets the same object until the theme really changes.
    makeAutoObservable(this, { theme: computed({ keepAlive: true }) });
  }

  setDark(dark: boolean) {
    this.isDark = dark;
  }

  setBrand(brand: BrandInput | null | undefined) {
    const next: BrandInput = { ...defaultBrandColors };
    if (brand) {
      for (const key of Object.keys(brand) as (keyof BrandColors)[]) {
        const value = brand[key];
        // Only fields actually present are laid over the defaults.
        if (value !== undefined) (next as Record<string, unknown>)[key] = value;
      }
    }
    this.brand = next;
  }

  /** The palette, brand and radii in one object that changes only when `isDark` or `brand` do. */
  get theme(): ThemeValue {
    return {
      colors: applyBrand(paletteFor(this.isDark), this.brand),
      isDark: this.isDark,
      radii: radiiFor(this.brand),
    };
  }
}

export const themeStore = new ThemeStore();
