import { cssColor } from '@/screens/theme';
import { blendArgb, pulseColor } from '@/screens/home_screen/pulse';

describe('the running dot pulse', () => {
  it.each([
    [0, 'ff00ff9d'],
    [1, 'ff006633'],
    // green 0xFF→0x66 and blue 0x9D→0x33, each on its own: 178.5 → 179 (b3), 104 (68)
    [0.5, 'ff00b368'],
    // 216.75 → 217 (d9), 130.5 → 131 (83)
    [0.25, 'ff00d983'],
  ])('at %p is 0x%s', (value, argb) => {
    // A negative number would print with a minus sign here, so the colour has to be an unsigned
    // 32-bit value.
    expect(pulseColor(value).toString(16)).toBe(argb);
  });

  it('keeps the blend inside the two colours outside 0..1', () => {
    expect(pulseColor(-0.5)).toBe(pulseColor(0));
    expect(pulseColor(1.5)).toBe(pulseColor(1));
  });

  it('blends every channel, alpha included', () => {
    // Half of alpha ff is 127.5, which rounds to 128 (80); 20, 40 and 60 halve to 10, 20 and 30.
    expect(blendArgb(0x00000000, 0xff204060, 0.5).toString(16)).toBe('80102030');
  });

  it.each([
    ['ff00d4ff', '#00D4FF'],
    ['1f00d4ff', '#00D4FF1F'],
    ['de000000', '#000000DE'],
  ])('writes 0x%s for style sheets as %p', (argb, css) => {
    // The alpha byte moves from the front to the end, and is left out when it is ff.
    expect(cssColor(parseInt(argb, 16))).toBe(css);
  });
});
