import { prepareZXingModule } from 'barcode-detector';
import { Asset } from 'expo-asset';

/** The URL of a bundled file, served from this site. */
function assetUrl(module: number): string {
  return Asset.fromModule(module).uri;
}

/**
 * Twemoji as a COLR font (drawn by every current engine, headless ones included). react-native-web
 * draws text in the system font stack that begins with "-apple-system"; a face under that name
 * covering only emoji code points puts the bundled emoji ahead of every system font and leaves
 * all other characters (digits and letters, which the font also has) to the rest of the stack.
 */
const EMOJI_FONT = require('twemoji-colr-font/twemoji.woff2') as number;
const EMOJI_RANGE =
  'U+200D,U+20E3,U+FE0F,U+2194-21AA,U+231A-23FF,U+24C2,U+25AA-25FE,U+2600-27BF,U+2934-2935,U+2B05-2B55,U+3030,U+303D,U+3297,U+3299,U+1F000-1FAFF,U+E0020-E007F';

/** Fontsource's subsets of Roboto, the same for every weight (the Turkish letters span both). */
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212';
const LATIN_EXT = 'U+0100-02BA,U+02BD-02FF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+20A0-20C0';

/** Roboto, the phone's font, with the Turkish letters, from the bundle where the system has none. */
const TEXT_FACES: readonly { weight: number; file: number; unicodeRange: string }[] = [
  {
    weight: 400,
    file: require('@fontsource/roboto/files/roboto-latin-400-normal.woff2') as number,
    unicodeRange: LATIN,
  },
  {
    weight: 400,
    file: require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2') as number,
    unicodeRange: LATIN_EXT,
  },
  {
    weight: 700,
    file: require('@fontsource/roboto/files/roboto-latin-700-normal.woff2') as number,
    unicodeRange: LATIN,
  },
  {
    weight: 700,
    file: require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2') as number,
    unicodeRange: LATIN_EXT,
  },
];

function fontFaceRules(): string {
  const emoji = `@font-face{font-family:"-apple-system";font-display:swap;src:url("${assetUrl(EMOJI_FONT)}") format("woff2");unicode-range:${EMOJI_RANGE};}`;
  const text = TEXT_FACES.map(
    (face) =>
      `@font-face{font-family:"Roboto";font-weight:${face.weight};font-display:swap;src:local("Roboto"),url("${assetUrl(face.file)}") format("woff2");unicode-range:${face.unicodeRange};}`,
  );
  return [emoji, ...text].join('\n');
}

/** The zxing decoder behind expo-camera's web scanner, served from this site instead of a CDN. */
const ZXING_READER_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

/** Page-wide set-up before the app starts: the fonts and the barcode decoder's location. */
export function preparePage(): void {
  const style = document.createElement('style');
  style.id = 'zavrino-fonts';
  style.textContent = fontFaceRules();
  document.head.appendChild(style);
  const wasmUrl = assetUrl(ZXING_READER_WASM);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}
