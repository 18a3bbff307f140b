/*
 * Runs preparePage() once against a fake document and checks the two things it sets up: where the
 * barcode decoder's files are loaded from, and the font faces in the style element it adds. The
 * mocks give each bundled file a number from 1 to 6, which becomes /assets/1 to /assets/6, so a
 * URL tells which file it came from. The CSS is parsed into css before the tests, which hold its
 * character ranges against the texts of the screens.
 */
import { preparePage } from '@/platform/web/page_setup';
import { HomeTexts } from '@/screens/home_screen/home_texts';
import { CameraTexts } from '@/screens/qr_screen/camera_texts';
import { STAFF_CARD_TEXT } from '@/screens/qr_screen/qr_data';
import { QrTexts, closedText } from '@/screens/qr_screen/qr_texts';
import { CLEARTEXT_REFUSED_TEXT } from '@/platform/phone/cleartext_policy';
import { restoreGlobals, setGlobal } from './fakes/browser_globals';

// Metro hands a bundled file to the code as a number; expo-asset's web Asset gives its URL on this
// site (expo-asset/build/Asset.js, fromModule(...).uri).
jest.mock('expo-asset', () => ({ Asset: { fromModule: (module: number) => ({ uri: `/assets/${module}` }) } }));
jest.mock('twemoji-colr-font/twemoji.woff2', () => 1);
jest.mock('@fontsource/roboto/files/roboto-latin-400-normal.woff2', () => 2);
jest.mock('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2', () => 3);
jest.mock('@fontsource/roboto/files/roboto-latin-700-normal.woff2', () => 4);
jest.mock('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2', () => 5);
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => 6);

interface ZXingOverrides {
  overrides: { locateFile: (path: string, prefix: string) => string };
}
const prepared: ZXingOverrides[] = [];
// Keeps the options instead of loading a decoder, so that a test can call locateFile itself.
jest.mock('barcode-detector', () => ({ prepareZXingModule: (options: ZXingOverrides) => prepared.push(options) }));

/**
 * weight is null for a face without a font-weight, and ranges holds code points with both ends
 * included.
 */
interface Face {
  family: string;
  weight: string | null;
  src: string;
  ranges: [number, number][];
}

/**
 * Reads only simple CSS: a declaration has to end with a semicolon, or value() gives null for it,
 * and a block must not contain a closing brace.
 */
function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\{([^}]*)\}/g)].map(([, body]) => {
    const value = (name: string) => new RegExp(`${name}:([^;]*);`).exec(body!)?.[1] ?? null;
    const ranges = value('unicode-range')!
      .split(',')
      .map((range): [number, number] => {
        // U+0000-00FF becomes [0, 255]; a single U+0131 has no second part and becomes [305, 305].
        // parseInt skips a space left after a comma.
        const [from, to] = range.replace('U+', '').split('-');
        return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
      });
    return { family: value('font-family')!, weight: value('font-weight'), src: value('src')!, ranges };
  });
}

const covers = (face: Face, char: string) => {
  // An emoji above U+FFFF takes two UTF-16 units; codePointAt gives its whole number, charCodeAt
  // would give half of it.
  const code = char.codePointAt(0)!;
  return face.ranges.some(([from, to]) => code >= from && code <= to);
};

/** Every fixed text a screen can show. */
function screenTexts(): string[] {
  // Collects strings at any depth and passes over functions, so a text made by a function has to
  // be listed by itself, as closedText(1006) is.
  const strings = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : typeof value === 'object' && value
        ? Object.values(value).flatMap(strings)
        : [];
  return [
    ...strings(HomeTexts),
    ...strings(QrTexts),
    ...strings(CameraTexts),
    closedText(1006),
    STAFF_CARD_TEXT,
    CLEARTEXT_REFUSED_TEXT,
  ];
}

/**
 * The joiner U+200D, the keycap mark U+20E3 and the variation selector U+FE0F are characters of
 * their own once a text is split, so they count as emoji here and are not asked of Roboto.
 */
const isEmojiPart = (char: string) => /[\p{Extended_Pictographic}\u200d\u20e3\ufe0f]/u.test(char);

/** The little of the DOM the set-up uses: elements made, and those put in the head. */
class FakeDocument {
  readonly head = {
    children: [] as FakeElement[],
    appendChild: (child: FakeElement) => this.head.children.push(child),
  };
  createElement(tag: string): FakeElement {
    return { tag, id: '', textContent: '' };
  }
}
interface FakeElement {
  tag: string;
  id: string;
  textContent: string;
}

let css: Face[];

beforeAll(() => {
  // The fake has to be in place before preparePage() runs, as the style element goes into its
  // head.
  const document = new FakeDocument();
  setGlobal('document', document);
  preparePage();
  const [style] = document.head.children;
  expect(style).toMatchObject({ tag: 'style', id: 'zavrino-fonts' });
  css = faces(style!.textContent);
});

afterAll(restoreGlobals);

describe('the page set-up', () => {
  it('serves the barcode decoder from this site, not a CDN', () => {
    expect(prepared).toHaveLength(1);
    const { locateFile } = prepared[0]!.overrides;
    // Only the .wasm file is redirected; another name keeps the prefix it was given.
    expect(locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/assets/6');
    expect(locateFile('zxing_reader.js', 'https://cdn.example/')).toBe('https://cdn.example/zxing_reader.js');
  });

  it('loads every font from the bundle, the text faces after a system Roboto', () => {
    expect(css.map((face) => face.src)).toEqual([
      'url("/assets/1") format("woff2")',
      'local("Roboto"),url("/assets/2") format("woff2")',
      'local("Roboto"),url("/assets/3") format("woff2")',
      'local("Roboto"),url("/assets/4") format("woff2")',
      'local("Roboto"),url("/assets/5") format("woff2")',
    ]);
  });

  // A character no bundled face covers is drawn in whatever the system has, or as a box.
  it.each(['400', '700'])('draws every letter of the screens in a bundled Roboto at weight %s', (weight) => {
    const roboto = css.filter((face) => face.family === '"Roboto"' && face.weight === weight);
    // A set names each missing character once, however many texts use it, and a failure prints the
    // characters themselves.
    const missing = new Set<string>();
    for (const text of screenTexts()) {
      for (const char of text) if (!isEmojiPart(char) && !roboto.some((face) => covers(face, char))) missing.add(char);
    }
    expect([...missing]).toEqual([]);
  });

  it('draws every emoji of the screens in the bundled emoji font, ahead of the system stack', () => {
    // The emoji face goes by the name of a system font; the quotes belong to the comparison
    // because value() returns the CSS text unchanged.
    const emoji = css.find((face) => face.family === '"-apple-system"')!;
    const chars = screenTexts().flatMap((text) => [...text].filter(isEmojiPart));
    // Without this, an empty list of emoji would pass the next check with nothing tested.
    expect(chars.length).toBeGreaterThan(0);
    expect(chars.filter((char) => !covers(emoji, char))).toEqual([]);
    // Letters stay with the text faces: the emoji face sits first in the stack.
    expect(covers(emoji, 'A') || covers(emoji, 'ş')).toBe(false);
  });
});
