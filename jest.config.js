// Two kinds of test: plain TypeScript modules run in Node (*.test.ts), React
// components run under the Expo preset with Testing Library (*.test.tsx).
// expo/virtual: babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of it.
const esm = ['@noble/.*', '@bufbuild/.*', 'jwt-decode', 'jose', 'expo/virtual'];

module.exports = {
  // A hang guard, not a measurement: a busy machine with a cold transform
  // cache can take more than jest's 5 s over a screen's first test.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|${esm.join('|')}))`,
      ],
    },
  ],
};
