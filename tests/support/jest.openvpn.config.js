// The suites that need the test bed: run by scripts/test-openvpn.sh inside `testbed.sh run`,
// one at a time (they share the one client namespace and the one client certificate).
module.exports = {
  rootDir: '../..',
  displayName: 'openvpn',
  testEnvironment: 'node',
  moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'json'],
  moduleNameMapper: require('./jest.aliases'),
  testMatch: ['<rootDir>/{src,service,tests}/**/*.openvpn.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  maxWorkers: 1,
};
