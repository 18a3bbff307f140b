import { prepareZXingModule } from 'barcode-detector';
import { Asset } from 'expo-asset';

import { EMOJI_FACES } from './emoji_font_faces';

/** The URL of a bundled file, served from this site. */
function assetUrl(module: number): string {
  return Asset.fromModule(module).uri;
}

/**
 * react-native-web draws text in the system font stack that begins with "-apple-system"; a face
 * under that name covering only emoji code points puts the bundled colour emoji ahead of every
 * system font and leaves all other characters to the rest of the stack. Roboto (the phone's
 * font, with the Turkish letters) comes from the bundle where the system has none.
 */
const TEXT_FACES: readonly { weight: number; file: number; unicodeRange: string }[] = [
  {
    weight: 400,
    file: require('@fontsource/roboto/files/roboto-latin-400-normal.woff2') as number,
    unicodeRange: 'U+0000-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212',
  },
  {
    weight: 400,
    file: require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2') as number,
    unicodeRange: 'U+0100-02BA,U+02BD-02FF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+20A0-20C0',
  },
  {
    weight: 700,
    file: require('@fontsource/roboto/files/roboto-latin-700-normal.woff2') as number,
    unicodeRange: 'U+0000-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212',
  },
  {
    weight: 700,
    file: require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2') as number,
    unicodeRange: 'U+0100-02BA,U+02BD-02FF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+20A0-20C0',
  },
];

function fontFaceRules(): string {
  const emoji = EMOJI_FACES.map(
    (face) =>
      `@font-face{font-family:"-apple-system";font-display:swap;src:url("${assetUrl(face.file)}") format("woff2");unicode-range:${face.unicodeRange};}`,
  );
  const text = TEXT_FACES.map(
    (face) =>
      `@font-face{font-family:"Roboto";font-weight:${face.weight};font-display:swap;src:local("Roboto"),url("${assetUrl(face.file)}") format("woff2");unicode-range:${face.unicodeRange};}`,
  );
  return [...emoji, ...text].join('\n');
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
