/*
 * Checks the arithmetic behind the drawn track: degrees to a unit square, the square to a box in
 * pixels, then the scale bar and map tiles that must agree with that fit. Expected values are
 * worked out by hand or from the fit itself.
 */
import { fitTo, scaleBar, tilesFor, toWorld } from '../../../../server/operator_page/client/projection';

describe('the projected track', () => {
  it('puts the equator and the prime meridian in the middle and north up', () => {
    // Longitude 90 gives (90 + 180) / 360 = 0.75. y grows downwards, so the more northern point
    // has the smaller y.
    expect(toWorld(0, 0)).toEqual({ x: 0.5, y: 0.5 });
    expect(toWorld(60, 0).y).toBeLessThan(toWorld(30, 0).y);
    expect(toWorld(0, 90).x).toBe(0.75);
  });

  it('fits every point inside the box with its padding, centred', () => {
    const points = [
      { lat: 39.92, lng: 32.85 },
      { lat: 39.93, lng: 32.87 },
      { lat: 39.91, lng: 32.86 },
    ];
    const fit = fitTo(points, 800, 400, 20);
    const projected = points.map((p) => fit.project(p.lat, p.lng));
    for (const p of projected) {
      expect(p.x).toBeGreaterThanOrEqual(19.99);
      expect(p.x).toBeLessThanOrEqual(780.01);
      expect(p.y).toBeGreaterThanOrEqual(19.99);
      expect(p.y).toBeLessThanOrEqual(380.01);
    }
    // The taller extent fills the box's height.
    const ys = projected.map((p) => p.y);
    // 400 less 20 of padding on both sides leaves 360.
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(360, 3);
  });

  it('measures metres per pixel against the distance between two points', () => {
    // 0.01° of latitude is about 1,112 m.
    const fit = fitTo(
      [
        { lat: 39.92, lng: 32.85 },
        { lat: 39.93, lng: 32.85 },
      ],
      400,
      400,
      0,
    );
    // South minus north, as y grows downwards; the other way round the distance would be negative.
    const pixels = fit.project(39.92, 32.85).y - fit.project(39.93, 32.85).y;
    expect(pixels * fit.metresPerPixel(39.925)).toBeGreaterThan(1100);
    expect(pixels * fit.metresPerPixel(39.925)).toBeLessThan(1125);
  });

  // The bar shows the largest 1, 2 or 5 times a power of ten that fits: 3 m/px over 140 px is 420
  // m, so 500 is too long and 200 is shown.
  it.each([
    [10, 140, 1000],
    [7.3, 140, 1000],
    [3, 140, 200],
    [0.5, 140, 50],
    [200, 140, 20_000],
  ])('at %p m/px a bar of at most %p px shows %p m', (mpp, maxPx, metres) => {
    const bar = scaleBar(mpp, maxPx);
    expect(bar.metres).toBe(metres);
    expect(bar.px).toBeLessThanOrEqual(maxPx);
    expect(bar.px).toBeCloseTo(metres / mpp);
  });

  it('covers the box with tiles of the zoom that matches the scale', () => {
    const fit = fitTo(
      [
        { lat: 39.92, lng: 32.85 },
        { lat: 39.93, lng: 32.87 },
      ],
      512,
      512,
      0,
    );
    const tiles = tilesFor('https://tiles.example/{z}/{x}/{y}.png', fit, 512, 512);
    const zoom = Number(/\/(\d+)\//.exec(tiles[0]!.url)![1]);
    // Zoom is a whole number, so tiles are stretched by at most half a step either way, from about
    // 181 to 362 px.
    expect(tiles[0]!.size).toBeGreaterThan(256 / Math.SQRT2);
    expect(tiles[0]!.size).toBeLessThan(256 * Math.SQRT2);
    expect(zoom).toBe(Math.round(Math.log2(fit.scale / 256)));
    const left = Math.min(...tiles.map((t) => t.x));
    const top = Math.min(...tiles.map((t) => t.y));
    const right = Math.max(...tiles.map((t) => t.x + t.size));
    const bottom = Math.max(...tiles.map((t) => t.y + t.size));
    // Compared as a list, so that a failure shows which side was left uncovered.
    expect([left <= 0, top <= 0, right >= 512, bottom >= 512]).toEqual([true, true, true, true]);
  });
});
