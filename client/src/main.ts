import './styles/base.css';
import { createApp } from './app/app';
import { createPlatform } from './platform';
import { systemClock } from './util/clock';

const app = createApp({ win: window, platform: createPlatform(window), clock: systemClock });
// Reachable from the browser console for inspection.
(window as unknown as { app: typeof app }).app = app;
app.init();
