/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Jest runs without ES module support, so the dynamic import() that the web
// export splits its bundles on cannot run here: the sign-up and password
// reset screens, and the signed-in root with the signed-in screens, come
// through require instead.
jest.mock('./app/loadAccountScreens', () => ({
  loadAccountScreens: async () => require('./app/accountScreens'),
}));
jest.mock('./app/loadSignedInScreens', () => ({
  loadSignedInScreens: async () => require('./app/signedInScreens'),
}));
