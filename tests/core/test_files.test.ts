// Every test file that exists is run by one of the runners: a file that matches no pattern passes
// silently by never running.
import { execFileSync } from 'child_process';
import { readdirSync, readFileSync } from 'fs';
import * as path from 'path';

const root = path.resolve(__dirname, '../..');
const SKIP = new Set(['node_modules', '.git', '.expo', 'dist', 'web-build']);
const TEST_FILE = /\.(test|openvpn|e2e|bench)\.[jt]sx?$/;

/**
 * Paths are made relative to the root at every depth, so results from nested calls can be appended
 * unchanged.
 */
function testFiles(dir = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (TEST_FILE.test(entry.name)) found.push(path.relative(root, full));
  }
  return found.sort();
}

/**
 * Asks jest itself which files it would run, without running them. With no arguments it uses the
 * project's default configuration. Paths are made relative to match those of testFiles.
 */
function jestLists(...config: string[]): string[] {
  const out = execFileSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), ...config, '--listTests', '--json'],
    { cwd: root, encoding: 'utf8' },
  );
  return (JSON.parse(out) as string[]).map((file) => path.relative(root, file));
}

test('every test, browser, test-bed and bench file is picked up by its runner', () => {
  const jest = new Set([
    ...jestLists(),
    ...jestLists('-c', 'tests/support/jest.openvpn.config.js'),
  ]);
  const browserSuites = readFileSync(path.join(root, 'e2e/run.ts'), 'utf8');
  const bedSuites = readFileSync(path.join(root, 'scripts/testbed/e2e.sh'), 'utf8');
  // Jest files must be in jest's own lists, and a bench file must sit directly in bench. Anything
  // else must sit in e2e and be named by a runner script: e2e/a.e2e.ts needs './a.e2e' in quotes
  // in run.ts, or its path in e2e.sh.
  const runs = (file: string): boolean => {
    if (/\.(test|openvpn)\.[jt]sx?$/.test(file)) return jest.has(file);
    if (file.endsWith('.bench.ts')) return path.dirname(file) === 'bench';
    const name = path.basename(file, '.ts');
    return (
      path.dirname(file) === 'e2e' &&
      (browserSuites.includes(`'./${name}'`) || bedSuites.includes(`e2e/${name}.ts`))
    );
  };
  const files = testFiles();
  // An empty search would otherwise satisfy the next check.
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((file) => !runs(file))).toEqual([]);
});
