// The path aliases of tsconfig.json, for Jest (Metro and tsx read tsconfig.json themselves).
module.exports = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@box$': '<rootDir>/lib/box/index.ts',
  '^@box/node$': '<rootDir>/lib/box/node.ts',
  '^@box/testing$': '<rootDir>/lib/box/testing/index.ts',
  '^@support/(.*)$': '<rootDir>/tests/support/$1',
};
