import { readFileSync } from 'fs';
import path from 'path';

const TASK_SERVICE = path.join(
  __dirname,
  '../../../node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskService.java',
);

/** The body of one Java method, from its signature to the brace that closes it. */
function method(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`no ${signature}`);
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`unclosed ${signature}`);
}

// The fake of expo-task-manager models the patched library; `npm ci` must have applied the patch.
describe('the installed expo-task-manager (patches/, applied at install)', () => {
  const source = readFileSync(TASK_SERVICE, 'utf8');

  it('keeps the headless task manager of a runtime that survives an invalidation', () => {
    expect(method(source, 'private void invalidateAppRecord(')).not.toContain('sHeadlessTaskManagers.remove');
  });

  it('removes it when the runtime module is destroyed, with the foreground one', () => {
    const nullBranch = method(source, 'public void setTaskManager(').split('if (taskManager == null)')[1] ?? '';
    expect(nullBranch.slice(0, nullBranch.indexOf('return;'))).toContain('sHeadlessTaskManagers.remove(appScopeKey)');
  });
});
