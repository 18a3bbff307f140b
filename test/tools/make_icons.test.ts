/*
 * Guards the icon outlines the screens draw against drift from the installed fonts: what the tool
 * reads from the fonts must equal the stored paths, in the same order.
 */
import { ICONS, iconOutlines } from '../../tools/make_icons';
import { ICON_PATHS } from '@/screens/icons/icon_paths';

describe('the icons the screens draw', () => {
  it('are the outlines of the installed icon fonts, as the tool reads them', () => {
    expect(Object.entries(ICON_PATHS)).toEqual(iconOutlines());
  });

  it('has one outline inside the 512-unit square for every listed icon', () => {
    const names = [...ICONS.MaterialIcons, ...ICONS.MaterialCommunityIcons];
    // A name listed under both fonts would appear twice here but once as a key, so it fails.
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...names].sort());
    for (const d of Object.values(ICON_PATHS)) {
      const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
      expect(d.startsWith('M')).toBe(true);
      expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...numbers)).toBeLessThanOrEqual(512);
    }
  });
});
