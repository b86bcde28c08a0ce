/*
 * Boots the web app: builds configuration and platform, starts the app outside React, then mounts
 * the interface on the navigation stack that start-up returned.
 */
import { createRoot } from 'react-dom/client';
import './app/shell.css';
import './ui/ui.css';
import { readConfig } from './app/config';
import { initCrashReporting } from './app/crashReporter';
import { routes } from './app/routes';
import { startApp } from './app/startApp';
import { WayfellowApp } from './app/WayfellowApp';
import { createWebPlatform } from './app/webPlatform';
import { createWebLaunchLinks } from './platform/launchLinks/webLaunchLinks';
import { firstPaintAt } from './platform/paintTiming';
import { registerServiceWorker } from './platform/serviceWorker/webServiceWorker';

const config = readConfig();
const debugLog = (line: string) => console.debug(line);
const platform = createWebPlatform();
/**
 * Created once at module level, so React renders reuse this stack and context and never rebuild
 * them.
 */
const { stack, context } = startApp({
  config,
  platform,
  routes,
  debugLog,
  launchLinks: createWebLaunchLinks(),
  splashPaintedAt: firstPaintAt(),
});
// Not awaited, so the first render never waits for crash reporting.
void initCrashReporting(config.SENTRY_DSN, debugLog);

// The first render waits for the splash page so it replaces the pre-painted one without a gap.
void stack.settled().then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<WayfellowApp stack={stack} placeNames={context.services.placeNames} />);
});
// Called before the render callback above, which runs only after this module's synchronous code
// ends.
registerServiceWorker(debugLog);
