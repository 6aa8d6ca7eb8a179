import './styles/base.css';
import { createApp } from './app/app';
import { createPlatform } from './platform';
import { systemClock } from './util/clock';

const platform = createPlatform(window);
const app = createApp({ win: window, platform, clock: systemClock });
// Reachable from the browser console for inspection.
Object.assign(window, { app, platform });
app.init();
