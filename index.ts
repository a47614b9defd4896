import { startEntry } from './app/startEntry';

startEntry(() => {
  // Order matters: process set-up runs before the root's module is loaded.
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./app/setup');
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { RootView } = require('./app/RootView') as typeof import('./app/RootView');
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(RootView);
});
