/*
 * Recomputes the hard-coded scheme tones with the colour library, so changing the seed or
 * mistyping a hex fails here, and checks the theme's direction, mode and text colour.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { schemeTones, seedColor, theme } from './theme';

describe('the theme', () => {
  it.each(Object.entries(schemeTones))(
    'keeps the scheme tone %s the colour library gives for the gold seed',
    (name, hex) => {
      // `true` asks for the dark scheme and 0 is the standard contrast level.
      const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
      const colour = MaterialDynamicColors[name as keyof typeof schemeTones];
      expect(hex).toBe(hexFromArgb(colour.getArgb(scheme)));
    },
  );

  it('is dark and right to left', () => {
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.text.primary).toBe(schemeTones.onSurface);
  });
});
