import 'react-native-gesture-handler/jestSetup';

import { setDebugLogSink } from '@/utils/debug_log';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Native modules that cannot run under jest: the libraries' own stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The stack navigator still reads a deprecated React Native module; the notice is not ours.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) {
    return;
  }
  warn(...args);
});

// A build embeds app.json as the app's configuration; under jest nothing is embedded.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const expoConfig = require('../../app.json').expo;
  return { __esModule: true, ...actual, default: { ...constants, expoConfig } };
});

// Library timers (the stack's open animation, the list's cell batching) finish outside act();
// those notices are the libraries', so they are dropped. One from our own components fails the
// test that caused it.
const LIBRARY_ACT_NOTICE = /^An update to (StackView|StackNavigator|VirtualizedList) inside a test/;
const LIBRARY_COMPONENTS = new Set(['StackView', 'StackNavigator', 'VirtualizedList']);
let actNotices: string[] = [];
// The app of a test still runs until the test's own afterEach stops it; what it renders then is
// not the test's doing.
let tearingDown = false;
beforeEach(() => {
  tearingDown = false;
});
const error = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const [format, component] = args;
  if (typeof format === 'string') {
    // React passes the component either in the text or as the first substitution.
    const text = format.replace('%s', typeof component === 'string' ? component : '');
    if (LIBRARY_ACT_NOTICE.test(text)) return;
    if (format.includes('not wrapped in act')) {
      if (LIBRARY_COMPONENTS.has(String(component))) return;
      if (!tearingDown) actNotices.push(text.split('\n')[0]);
    }
  }
  error(...args);
});

afterEach(() => {
  tearingDown = true;
  const notices = actNotices;
  actNotices = [];
  if (notices.length > 0) {
    throw new Error(`A state update outside act():\n${[...new Set(notices)].join('\n')}`);
  }
});

// The developer log is for people running the app; tests that read it install their own sink.
beforeEach(() => {
  setDebugLogSink(null);
});
