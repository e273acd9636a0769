import type { Palette } from './palettes';

export type BrandColors = {
  sidebarBg: string;
  sidebarTextColor: string;
  headerBg: string;
  primaryBtn: string;
  widgetRadius: number;
  buttonRadius: number;
};

/** A brand as it may arrive from the server: any field may be missing or null. */
export type BrandInput = { [K in keyof BrandColors]?: BrandColors[K] | null };

export type Radii = { widget: number; button: number };

export const defaultBrandColors: Readonly<BrandColors> = Object.freeze({
  sidebarBg: '#ec660c',
  sidebarTextColor: '#141414',
  headerBg: '#ec660c',
  primaryBtn: '#ec660c',
  widgetRadius: 16,
  buttonRadius: 12,
});

export const defaultRadii: Readonly<Radii> = Object.freeze({ widget: 16, button: 12 });

const HEX6 = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** Converts "#rrggbb" to "hsl(H, S%, L%)"; anything else answers null. */
export function hexToHsl(hex: unknown): string | null {
  if (typeof hex !== 'string') return null;
  const m = HEX6.exec(hex);
  if (!m) return null;
  const r = parseInt(m[1], 16) / 255;
  const g = parseInt(m[2], 16) / 255;
  const b = parseInt(m[3], 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    // JavaScript's % keeps the sign of the dividend, which the hue formula relies on.
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  h = Math.round(h * 60);
  if (h < 0) h += 360;
  const l = (max + min) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return `hsl(${h}, ${Math.round(s * 100)}%, ${Math.round(l * 100)}%)`;
}

/** Lowers the lightness number at the end of an hsl() text, never below 0. */
function darken(hsl: string, points: number): string {
  return hsl.replace(/(\d+(?:\.\d+)?)%\)$/, (_all, l: string) => {
    return `${Math.max(0, Number(l) - points)}%)`;
  });
}

export function applyBrand(
  palette: Readonly<Palette>,
  brand: BrandInput | null | undefined,
): Readonly<Palette> {
  if (!brand) return palette;
  const out: Palette = { ...palette };
  const sidebar = hexToHsl(brand.sidebarBg);
  if (sidebar) {
    out.sidebarBg = sidebar;
    const darker = darken(sidebar, 8);
    out.sidebarAccent = darker;
    out.sidebarBorder = darker;
  }
  const text = hexToHsl(brand.sidebarTextColor);
  if (text) {
    out.sidebarForeground = text;
    out.sidebarPrimary = text;
    out.sidebarAccentForeground = text;
  }
  const header = hexToHsl(brand.headerBg);
  if (header) out.kioskHeaderBg = header;
  const primary = hexToHsl(brand.primaryBtn);
  if (primary) out.primary = primary;
  return out;
}

export function radiiFor(brand: BrandInput | null | undefined): Radii {
  const widget = brand?.widgetRadius;
  const button = brand?.buttonRadius;
  return {
    widget: typeof widget === 'number' ? widget : defaultRadii.widget,
    button: typeof button === 'number' ? button : defaultRadii.button,
  };
}

const HSL = /^hsla?\(\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)%\s*,\s*(-?[\d.]+)%/;

/** Answers the colour with the given transparency; colours of other forms come back unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const hsl = HSL.exec(color);
  if (hsl) return `hsla(${hsl[1]}, ${hsl[2]}%, ${hsl[3]}%, ${alpha})`;
  const hex = HEX6.exec(color);
  if (hex) {
    const [r, g, b] = [hex[1], hex[2], hex[3]].map((p) => parseInt(p, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  return color;
}
