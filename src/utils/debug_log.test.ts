// Checks that lines reach the console in a debug build only, and that an installed sink receives
// them instead. The module picks its default sink once, while loading, so the build mode has to be
// set before it is required.
describe('debug log', () => {
  const env = process.env.NODE_ENV;
  afterEach(() => {
    process.env.NODE_ENV = env;
    jest.restoreAllMocks();
  });

  test.each<[string, 'development' | 'production', string[]]>([
    ['a debug build', 'development', ['connect: country = A, config = 10 bytes']],
    ['a release build', 'production', []],
  ])('in %s writes %j', (_name, mode, expected) => {
    const lines: string[] = [];
    jest.spyOn(console, 'debug').mockImplementation((line: unknown) => lines.push(String(line)));
    process.env.NODE_ENV = mode;
    // A fresh module registry makes the module load again under the mode just set; a cached copy
    // would keep the sink chosen earlier.
    jest.isolateModules(() => {
      const { debugLog, isDebugBuild } = require('./debug_log') as typeof import('./debug_log');
      expect(isDebugBuild()).toBe(mode !== 'production');
      debugLog('connect: country = A, config = 10 bytes');
    });
    expect(lines).toEqual(expected);
  });

  it('sends lines to the sink a test installs, and the sink can be taken away', () => {
    const { debugLog, setDebugLogSink } = require('./debug_log') as typeof import('./debug_log');
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    debugLog('one');
    setDebugLogSink(null);
    debugLog('two');
    setDebugLogSink(previous);
    expect(lines).toEqual(['one']);
  });
});
