/** Web Mercator, fitted to a box: the same projection map tiles use, so they line up when given. */

const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const MAX_LAT = 85.05112878;

export interface WorldPoint {
  x: number;
  y: number;
}

/** Longitude and latitude to the unit square (x east, y south). */
export function toWorld(lat: number, lng: number): WorldPoint {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return { x: (lng + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

export interface Fit {
  /** Pixels per world unit. */
  scale: number;
  originX: number;
  originY: number;
  project(lat: number, lng: number): WorldPoint;
  /** Metres per pixel at a latitude. */
  metresPerPixel(lat: number): number;
}

/** The largest scale that shows every point inside the box, with `pad` pixels around; at most street level. */
export function fitTo(
  points: readonly { lat: number; lng: number }[],
  width: number,
  height: number,
  pad: number,
): Fit {
  const world = points.map((p) => toWorld(p.lat, p.lng));
  const xs = world.map((p) => p.x);
  const ys = world.map((p) => p.y);
  const minX = Math.min(...xs, 1);
  const maxX = Math.max(...xs, 0);
  const minY = Math.min(...ys, 1);
  const maxY = Math.max(...ys, 0);
  const spanX = world.length ? Math.max(maxX - minX, 1e-9) : 1;
  const spanY = world.length ? Math.max(maxY - minY, 1e-9) : 1;
  // 2^19 tiles of 256 px: about 0.3 m a pixel, closer than any track needs.
  const scale = Math.min((width - 2 * pad) / spanX, (height - 2 * pad) / spanY, 256 * 2 ** 19);
  const centreX = world.length ? (minX + maxX) / 2 : 0.5;
  const centreY = world.length ? (minY + maxY) / 2 : 0.5;
  const originX = centreX - width / 2 / scale;
  const originY = centreY - height / 2 / scale;
  return {
    scale,
    originX,
    originY,
    project: (lat, lng) => {
      const p = toWorld(lat, lng);
      return { x: (p.x - originX) * scale, y: (p.y - originY) * scale };
    },
    metresPerPixel: (lat) => (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / scale,
  };
}

/** A round length (1, 2 or 5 × 10^n m) no longer than `maxPx` pixels, and its length in pixels. */
export function scaleBar(metresPerPixel: number, maxPx: number): { metres: number; px: number } {
  const most = metresPerPixel * maxPx;
  const power = 10 ** Math.floor(Math.log10(most));
  const metres = [5, 2, 1].map((m) => m * power).find((m) => m <= most) ?? power;
  return { metres, px: metres / metresPerPixel };
}

export interface Tile {
  url: string;
  x: number;
  y: number;
  size: number;
}

/** The tiles of a {z}/{x}/{y} address that cover the box at the fit's scale. */
export function tilesFor(template: string, fit: Fit, width: number, height: number): Tile[] {
  const zoom = Math.max(0, Math.min(19, Math.round(Math.log2(fit.scale / 256))));
  const count = 2 ** zoom;
  const size = fit.scale / count;
  const first = { x: Math.floor(fit.originX * count), y: Math.floor(fit.originY * count) };
  const last = {
    x: Math.floor((fit.originX + width / fit.scale) * count),
    y: Math.floor((fit.originY + height / fit.scale) * count),
  };
  const tiles: Tile[] = [];
  for (let ty = Math.max(0, first.y); ty <= Math.min(count - 1, last.y); ty++) {
    for (let tx = first.x; tx <= last.x; tx++) {
      const wrapped = ((tx % count) + count) % count;
      tiles.push({
        url: template.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(ty)),
        x: (tx / count - fit.originX) * fit.scale,
        y: (ty / count - fit.originY) * fit.scale,
        size,
      });
    }
  }
  return tiles;
}
