import { registerRootComponent } from 'expo';

import { defineAppBackgroundTasks } from './src/background';
import { App } from './src/main';

// Before anything else: a headless start for a push message or a notification button runs
// the task without ever showing the app.
defineAppBackgroundTasks();
registerRootComponent(App);
