/**
 * `npx tsx tools/make_icons.ts [--check]`: writes src/screens/icons/icon_paths.ts, the outlines of
 * the few Material icons the screens draw, read from the icon fonts of @expo/vector-icons. The
 * screens draw them as vectors (react-native-svg), so the app carries a few kilobytes of paths
 * instead of two fonts of 1.66 MB. `--check` only compares the file with what it would write.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'opentype.js';

import { parseArgs, runTool } from './args';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const ICON_PATHS_FILE = path.join(ROOT, 'src/screens/icons/icon_paths.ts');

/** Every icon the screens draw, by the font family it comes from. */
export const ICONS = {
  MaterialIcons: [
    'arrow-back',
    'battery-alert',
    'check-circle',
    'chevron-left',
    'chevron-right',
    'error',
    'explore',
    'gps-fixed',
    'location-off',
    'location-on',
    'message',
    'qr-code-scanner',
    'refresh',
    'satellite-alt',
    'terrain',
    'timer',
  ],
  MaterialCommunityIcons: ['play-circle-outline', 'stop-circle-outline'],
} as const;

/** Both fonts have 512 units to the em, and a glyph's box is one em square. */
const BOX = 512;

function outlines(family: keyof typeof ICONS): [string, string][] {
  const bytes = readFileSync(path.join(VENDOR, 'Fonts', `${family}.ttf`));
  const font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  if (font.unitsPerEm !== BOX) throw new Error(`${family}: ${font.unitsPerEm} units to the em, not ${BOX}`);
  const glyphMap = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8')) as Record<
    string,
    number
  >;
  return ICONS[family].map((name) => {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`${family} has no icon "${name}"`);
    // The em square from the ascender down, as the font's text line lays it out: y grows downwards.
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    if (glyph.advanceWidth !== BOX) throw new Error(`${family} "${name}": ${glyph.advanceWidth} units wide`);
    return [name, glyph.getPath(0, font.ascender, BOX).toPathData(1)];
  });
}

/** Every listed icon's outline, by name, as the fonts draw it. */
export function iconOutlines(): [string, string][] {
  return [...outlines('MaterialIcons'), ...outlines('MaterialCommunityIcons')];
}

/** The generated module's text, laid out as the project's Prettier settings lay it out. */
export async function iconPathsSource(): Promise<string> {
  const entries = iconOutlines();
  const text = [
    '// Made by `npx tsx tools/make_icons.ts` from the icon fonts of @expo/vector-icons: do not edit.',
    '',
    '/** The side of the square every path is drawn in. */',
    `export const ICON_BOX = ${BOX};`,
    '',
    'export const ICON_PATHS = {',
    ...entries.map(([name, d]) => `  '${name}': '${d}',`),
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_PATHS;',
    '',
  ].join('\n');
  // Loaded here only: Prettier's CommonJS entry imports its ES modules at once, which Jest's
  // module loader refuses, and the tests read the outlines without it.
  const { format, resolveConfig } = await import('prettier');
  const options = await resolveConfig(ICON_PATHS_FILE);
  return format(text, { ...options, filepath: ICON_PATHS_FILE });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), { values: [], flags: ['check', 'help'] });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const source = await iconPathsSource();
  if (args.flags.has('check')) {
    if (readFileSync(ICON_PATHS_FILE, 'utf8') !== source)
      throw new Error(`${ICON_PATHS_FILE} is out of date: run npx tsx tools/make_icons.ts`);
    return;
  }
  writeFileSync(ICON_PATHS_FILE, source);
  process.stdout.write(
    `${path.relative(ROOT, ICON_PATHS_FILE)}: ${iconOutlines().length} icons, ${Buffer.byteLength(source)} bytes\n`,
  );
}

const USAGE =
  'usage: npx tsx tools/make_icons.ts [--check]: writes src/screens/icons/icon_paths.ts, or with --check only compares it';

if (require.main === module) runTool(main, USAGE);
