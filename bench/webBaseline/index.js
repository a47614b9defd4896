// A blank two-screen app on the same libraries as the Quor Installer: the
// reference the web benchmark compares the app's start-up with.
import { registerRootComponent } from 'expo';

import { App } from './App';

registerRootComponent(App);
