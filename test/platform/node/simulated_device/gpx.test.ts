/*
 * Checks how GPX text becomes a list of track points and how an unusable route file is turned
 * away. The first group hands strings to parseGpx and compares the points, or expects a GpxError.
 * The second goes through readGpxFile, whose errors must also carry the path of the file. Each
 * test of that second group works in its own temporary folder, which is deleted afterwards.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { GpxError, MAX_GPX_BYTES, parseGpx, readGpxFile } from '@/platform/node/simulated_device';

/**
 * Wraps the body in a complete document with a single track, so a test spells out only its
 * segments and points.
 */
const gpxFile = (body: string) =>
  `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk>${body}</trk></gpx>`;

describe('GPX reading', () => {
  it('reads every segment in order, with optional elevation', () => {
    const points = parseGpx(
      gpxFile(
        '<trkseg><trkpt lat="39.9" lon="32.8"><ele>850.5</ele><time>2026-01-05T08:00:00Z</time></trkpt>' +
          '<trkpt lat="39.901" lon="32.8"><time>2026-01-05T08:00:10Z</time></trkpt></trkseg>' +
          '<trkseg><trkpt lat="39.902" lon="32.801"><time>2026-01-05T08:00:20Z</time></trkpt>' +
          '<trkpt lat="39.903" lon="32.802"><ele>851</ele><time>2026-01-05T08:00:30Z</time></trkpt></trkseg>',
      ),
    );
    // Both segments come out as one flat list, with no mark where the second begins. An elevation
    // the file leaves out becomes null rather than 0, which would read as a real height; absent
    // speed and course are null too.
    expect(points).toEqual([
      { timeMs: Date.UTC(2026, 0, 5, 8, 0, 0), lat: 39.9, lng: 32.8, ele: 850.5, speed: null, course: null },
      { timeMs: Date.UTC(2026, 0, 5, 8, 0, 10), lat: 39.901, lng: 32.8, ele: null, speed: null, course: null },
      { timeMs: Date.UTC(2026, 0, 5, 8, 0, 20), lat: 39.902, lng: 32.801, ele: null, speed: null, course: null },
      { timeMs: Date.UTC(2026, 0, 5, 8, 0, 30), lat: 39.903, lng: 32.802, ele: 851, speed: null, course: null },
    ]);
  });

  it('takes speed and course from point extensions when the file has them', () => {
    const points = parseGpx(
      gpxFile(
        '<trkseg><trkpt lat="1" lon="2"><time>2026-01-05T08:00:00Z</time><extensions><speed>12.5</speed><course>270</course></extensions></trkpt>' +
          '<trkpt lat="1" lon="2.001"><time>2026-01-05T08:00:01Z</time><extensions><speed>13</speed><course>271</course></extensions></trkpt></trkseg>',
      ),
    );
    expect(points.map((p) => [p.speed, p.course])).toEqual([
      [12.5, 270],
      [13, 271],
    ]);
  });

  it('drops points whose time does not move forward', () => {
    const points = parseGpx(
      gpxFile(
        '<trkseg><trkpt lat="1" lon="1"><time>2026-01-05T08:00:00Z</time></trkpt>' +
          '<trkpt lat="1" lon="1.1"><time>2026-01-05T08:00:00Z</time></trkpt>' +
          '<trkpt lat="1" lon="1.2"><time>2026-01-05T07:59:00Z</time></trkpt>' +
          '<trkpt lat="1" lon="1.3"><time>2026-01-05T08:00:05Z</time></trkpt></trkseg>',
      ),
    );
    // The point at 1.1 repeats 08:00:00 and the one at 1.2 goes back to 07:59:00, so both are
    // dropped. 08:00:05 is later than the last kept time, so 1.3 stays.
    expect(points.map((p) => p.lng)).toEqual([1, 1.3]);
  });

  // Well-formed XML is not enough: a route also needs a track, times on its points and more than
  // one point.
  it.each([
    ['text that is not XML', 'hello <gpx'],
    ['a track point without a time', gpxFile('<trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg>')],
    ['a single point', gpxFile('<trkseg><trkpt lat="1" lon="1"><time>2026-01-05T08:00:00Z</time></trkpt></trkseg>')],
    ['no track at all', '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"></gpx>'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseGpx(text)).toThrow(GpxError);
  });

  // The first point is valid and the caller writes the attributes of the second, so the error has
  // to name track point 2, counting from 1.
  const twoPoints = (second: string) =>
    gpxFile(
      `<trkseg><trkpt lat="39.9" lon="32.8"><time>2026-01-05T08:00:00Z</time></trkpt>` +
        `<trkpt ${second}><time>2026-01-05T08:00:10Z</time></trkpt></trkseg>`,
    );

  // The range is checked on the parsed number: 1e3 is read as 1000 and reported as 1000, not as it
  // was written.
  it.each([
    ['a latitude of 1000', 'lat="1000" lon="32.8"', /track point 2 has a latitude outside -90 to 90: 1000/],
    ['a latitude of -90.5', 'lat="-90.5" lon="32.8"', /track point 2 has a latitude outside -90 to 90/],
    ['a longitude of 180.01', 'lat="39.9" lon="180.01"', /track point 2 has a longitude outside -180 to 180/],
    ['a latitude written as 1e3', 'lat="1e3" lon="32.8"', /track point 2 has a latitude outside -90 to 90: 1000/],
  ])('refuses %s', (_what, attributes, message) => {
    expect(() => parseGpx(twoPoints(attributes))).toThrow(message);
  });

  it('takes the poles and the antimeridian', () => {
    // The limits themselves are inside the range, so -90 and 180 pass where -90.5 and 180.01 are
    // refused.
    expect(parseGpx(twoPoints('lat="-90" lon="180"')).at(-1)).toMatchObject({ lat: -90, lng: 180 });
  });
});

describe('a route file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-gpx-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('larger than a route may be is refused before it is read, naming the file', () => {
    const file = path.join(dir, 'huge.gpx');
    writeFileSync(file, '');
    // Stretches the empty file to one byte over the limit, so the test needs no buffer of that
    // size.
    truncateSync(file, MAX_GPX_BYTES + 1);
    expect(() => readGpxFile(file)).toThrow(`${file}: ${MAX_GPX_BYTES + 1} bytes, more than a route may have`);
  });

  it.each([
    ['missing', (file: string) => file, /ENOENT/],
    ['not GPX', (file: string) => (writeFileSync(file, 'hello <gpx'), file), /not a GPX file/],
  ])('%s is refused naming the file', (_what, make, message) => {
    const file = make(path.join(dir, 'route.gpx'));
    // Even a plain file system error such as ENOENT has to arrive as a GpxError, so a caller
    // handles one error type for every unusable route.
    expect(() => readGpxFile(file)).toThrow(GpxError);
    expect(() => readGpxFile(file)).toThrow(message);
    expect(() => readGpxFile(file)).toThrow(file);
  });
});
