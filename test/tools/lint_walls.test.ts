/*
 * Checks that ESLint reports the expected import restriction for each sample import, and none for
 * the controls. The samples go as one JSON list to a single child process when the module loads,
 * and the child answers with one list of rule ids per sample, in the same order. The tests only
 * look up their own position in that answer, so a failing child process stops the whole file
 * before any test is defined.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Probes of the layer walls: each one a file that breaks (or, as a control, keeps) one rule of
 * eslint.config.js, linted as if it stood at its path. ESLint runs in a child process, since
 * its configuration is loaded as a module Jest's sandbox does not load.
 */
type Probe = [where: string, file: string, code: string, rule: string | null];

/**
 * This rule resolves the import to a file and judges where that file lies, so a sample's target
 * must exist: an import that cannot be resolved is not reported, and its test would fail.
 */
const RESTRICTED_PATHS = 'import/no-restricted-paths';
/**
 * This one matches the module name as written, which suits packages and Node built-ins such as
 * 'react-native' or 'node:fs'.
 */
const RESTRICTED_IMPORTS = 'no-restricted-imports';

/**
 * The path matters as much as the import: simulated_network is refused from src/headless but
 * allowed from inside simulated_device, where the expected rule is null.
 */
const probes: Probe[] = [
  [
    'shared code, React Native',
    'src/platform/common/probe.ts',
    "import { AppState } from 'react-native';",
    RESTRICTED_IMPORTS,
  ],
  ['shared code, Node', 'src/platform/common/probe.ts', "import { readFileSync } from 'node:fs';", RESTRICTED_IMPORTS],
  [
    'shared code, the phone',
    'src/platform/common/probe.ts',
    "import { watchNetInfo } from '../phone/native_component';",
    RESTRICTED_PATHS,
  ],
  [
    'shared code, the machine',
    'src/platform/common/probe.ts',
    "import { MemoryLogger } from '../node/memory_logger';",
    RESTRICTED_PATHS,
  ],
  ['a port, React Native', 'src/platform/probe.ts', "import { AppState } from 'react-native';", RESTRICTED_IMPORTS],
  [
    'a port, the phone',
    'src/platform/probe.ts',
    "import { watchNetInfo } from './phone/native_component';",
    RESTRICTED_PATHS,
  ],
  [
    'a port, the browser',
    'src/platform/probe.ts',
    "import { webSystemUi } from './web/web_system_ui';",
    RESTRICTED_PATHS,
  ],
  [
    'the server, src/main',
    'server/probe.ts',
    "import { AppRouterState } from '../src/main/app_router_state';",
    RESTRICTED_PATHS,
  ],
  [
    'the server, a screen',
    'server/probe.ts',
    "import { QrTexts } from '../src/screens/qr_screen/qr_texts';",
    RESTRICTED_PATHS,
  ],
  [
    'the server, src/headless',
    'server/probe.ts',
    "import { EventLog } from '../src/headless/event_log';",
    RESTRICTED_PATHS,
  ],
  [
    'the server, the phone',
    'server/probe.ts',
    "import { watchNetInfo } from '../src/platform/phone/native_component';",
    RESTRICTED_PATHS,
  ],
  [
    'the server, the device SQLite',
    'server/probe.ts',
    "import { NodeSqlite } from '../src/platform/node/node_sqlite';",
    RESTRICTED_PATHS,
  ],
  [
    'the page, Node by prefix',
    'server/operator_page/client/probe.ts',
    "import { readFileSync } from 'node:fs';",
    RESTRICTED_IMPORTS,
  ],
  [
    'the page, Node by name',
    'server/operator_page/client/probe.ts',
    "import { join } from 'path';",
    RESTRICTED_IMPORTS,
  ],
  [
    'the page, the store',
    'server/operator_page/client/probe.ts',
    "import { Store } from '../../store';",
    RESTRICTED_PATHS,
  ],
  [
    'the page, the page server',
    'server/operator_page/client/probe.ts',
    "import { LiveFeed } from '../live_feed';",
    RESTRICTED_PATHS,
  ],
  [
    'headless, past the simulated door',
    'src/headless/probe.ts',
    "import { SimulatedNetwork } from '../platform/node/simulated_device/simulated_network';",
    RESTRICTED_PATHS,
  ],
  [
    'a test, past the simulated door',
    'test/probe.test.ts',
    "import { scaledClock } from '@/platform/node/simulated_device/scaled_clock';",
    RESTRICTED_PATHS,
  ],
  // Controls: what the walls let through.
  ['control: shared code, a port', 'src/platform/common/probe.ts', "import type { Clock } from '../clock';", null],
  ['control: the server, the codec', 'server/probe.ts', "import { encodeJson } from '../src/shared/json_codec';", null],
  [
    'control: the page, the shared rules',
    'server/operator_page/client/probe.ts',
    "import { SPEED_COLOURS } from '../track_rules';",
    null,
  ],
  [
    'control: the page, the codec',
    'server/operator_page/client/probe.ts',
    "import { encodeJson } from '../../../src/shared/json_codec';",
    null,
  ],
  [
    'control: headless, the simulated door',
    'src/headless/probe.ts',
    "import { SimulatedNetwork } from '../platform/node/simulated_device';",
    null,
  ],
  [
    'control: the simulated phone, its own files',
    'src/platform/node/simulated_device/probe.ts',
    "import { SimulatedNetwork } from './simulated_network';",
    null,
  ],
];

/**
 * The doubled backslashes leave \n as an escape inside the child's own string literal. Files are
 * linted one after another, so the answers keep the order of the input.
 */
const LINT = `
const { ESLint } = require('eslint');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const found = [];
  for (const [file, code] of JSON.parse(input)) {
    const [result] = await eslint.lintText(code + '\\nexport {};\\n', { filePath: file });
    found.push(result.messages.map((m) => m.ruleId));
  }
  process.stdout.write(JSON.stringify(found));
});
`;

/**
 * The working directory is the project root, two levels up, where the sample paths start and
 * ESLint looks for its configuration. An id can be null because ESLint reports some messages, such
 * as parse errors, without a rule.
 */
const rulesHit: (string | null)[][] = JSON.parse(
  execFileSync(process.execPath, ['-e', LINT], {
    cwd: path.resolve(__dirname, '../..'),
    input: JSON.stringify(probes.map(([, file, code]) => [file, code])),
    encoding: 'utf8',
  }),
);

describe('the layer walls', () => {
  // The index is added to each row because the child's answer carries no names, only positions.
  it.each(probes.map((probe, i) => [...probe, i] as const))('%s', (_where, _file, _code, rule, i) => {
    // Hits of other rules are ignored, but the expected one must be reported exactly once and the
    // other restriction not at all.
    const hit = rulesHit[i]!.filter((id) => id === RESTRICTED_PATHS || id === RESTRICTED_IMPORTS);
    expect(hit).toEqual(rule === null ? [] : [rule]);
  });
});
