/*
 * Pins the colour arithmetic and the rules for incomplete brands. The cases run from the
 * conversion of single colours, through applying a whole brand to a palette, to corner radii and
 * transparency. A thread through them all is that a value which cannot be used leaves the default
 * or the input in place instead of raising an error.
 */
import { applyBrand, defaultBrandColors, hexToHsl, radiiFor, withAlpha } from './brand';
import { darkPalette, lightPalette } from './palettes';

describe('hexToHsl', () => {
  // For #ec660c red is highest, so the hue is (102 - 12) / 224 × 60, about 24. Greys have no hue
  // or saturation and give 0 for both.
  it.each([
    ['#ff00ff', 'hsl(300, 100%, 50%)'],
    ['#808080', 'hsl(0, 0%, 50%)'],
    ['#ec660c', 'hsl(24, 90%, 49%)'],
    ['#FF0000', 'hsl(0, 100%, 50%)'],
    ['#0000ff', 'hsl(240, 100%, 50%)'],
    ['#ff0080', 'hsl(330, 100%, 50%)'], // negative hue before the +360 correction
    ['#000000', 'hsl(0, 0%, 0%)'],
    ['#ffffff', 'hsl(0, 0%, 100%)'],
  ])('%s converts to %s', (hex, hsl) => {
    expect(hexToHsl(hex)).toBe(hsl);
  });

  // The form is strict: a leading # and exactly six hex digits. Short forms, colour names, extra
  // digits and values that are not strings are refused.
  it.each(['#FFF', 'red', '', '#gg0000', 'ff00ff', '#ff00ff0', null, 12])(
    '%p does not convert',
    (value) => {
      expect(hexToHsl(value)).toBeNull();
    },
  );
});

describe('applyBrand', () => {
  it('answers the palette itself without a brand', () => {
    // Compares by identity: without a brand no copy is made.
    expect(applyBrand(lightPalette, null)).toBe(lightPalette);
  });

  it('gives the documented colours with the default brand, in both palettes', () => {
    for (const palette of [lightPalette, darkPalette]) {
      // The header, sidebar and button share one default colour, hence the same result three
      // times. The accent and border are 8 points darker, 49 - 8 = 41, and the text #141414 has a
      // lightness of 20 / 255, about 8 %.
      const out = applyBrand(palette, defaultBrandColors);
      expect(out.sidebarBg).toBe('hsl(24, 90%, 49%)');
      expect(out.kioskHeaderBg).toBe('hsl(24, 90%, 49%)');
      expect(out.primary).toBe('hsl(24, 90%, 49%)');
      expect(out.sidebarAccent).toBe('hsl(24, 90%, 41%)');
      expect(out.sidebarBorder).toBe('hsl(24, 90%, 41%)');
      expect(out.sidebarForeground).toBe('hsl(0, 0%, 8%)');
      expect(out.sidebarPrimary).toBe('hsl(0, 0%, 8%)');
      expect(out.sidebarAccentForeground).toBe('hsl(0, 0%, 8%)');
      // A colour that no brand field covers comes through unchanged.
      expect(out.background).toBe(palette.background);
    }
  });

  it('never darkens the accent below 0 %', () => {
    // #0a0a0a has a lightness of 4 %; 8 points less would be -4, which is not a valid percentage.
    expect(applyBrand(lightPalette, { sidebarBg: '#0a0a0a' }).sidebarAccent).toBe('hsl(0, 0%, 0%)');
  });

  it('keeps the palette values for fields that do not convert, without touching the input', () => {
    // A copy taken beforehand, since the palettes are shared objects and a write into one would
    // show up everywhere it is used.
    const before = { ...darkPalette };
    const out = applyBrand(darkPalette, { primaryBtn: 'blue', headerBg: '', sidebarBg: undefined });
    expect(out.primary).toBe(darkPalette.primary);
    expect(out.kioskHeaderBg).toBe(darkPalette.kioskHeaderBg);
    expect(out.sidebarBg).toBe(darkPalette.sidebarBg);
    expect(darkPalette).toEqual(before);
  });
});

describe('radiiFor', () => {
  // A radius of 0 is a real choice of square corners and must be kept; only a missing or null
  // field takes the default, each field on its own.
  it.each([
    [undefined, { widget: 16, button: 12 }],
    [null, { widget: 16, button: 12 }],
    [{ buttonRadius: 0 }, { widget: 16, button: 0 }],
    [
      { buttonRadius: null, widgetRadius: 4 },
      { widget: 4, button: 12 },
    ],
  ])('%p gives %p', (brand, radii) => {
    expect(radiiFor(brand)).toEqual(radii);
  });
});

describe('withAlpha', () => {
  // A transparency already in an hsla() text is replaced, not multiplied, and spacing is evened
  // out. An rgba() text and a short hex form match neither pattern, so they come back as they
  // were.
  it.each([
    ['hsl(24, 90%, 49%)', 0.15, 'hsla(24, 90%, 49%, 0.15)'],
    ['hsla(24,90%,49%,0.3)', 0.5, 'hsla(24, 90%, 49%, 0.5)'],
    ['hsl( 0 , 0% , 8% )', 1, 'hsla(0, 0%, 8%, 1)'],
    ['#ff0000', 0.5, 'rgba(255, 0, 0, 0.5)'],
    ['rgba(0,0,0,0.7)', 0.5, 'rgba(0,0,0,0.7)'],
    ['#fff', 0.5, '#fff'],
  ])('%s with %p gives %s', (color, alpha, out) => {
    expect(withAlpha(color, alpha)).toBe(out);
  });
});
