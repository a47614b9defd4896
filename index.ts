// Order matters: process set-up runs before the root's module is loaded.
import './app/setup';

import { registerRootComponent } from 'expo';

import { RootView } from './app/RootView';

registerRootComponent(RootView);
