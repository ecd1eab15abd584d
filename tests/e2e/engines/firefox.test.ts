/*
 * Runs the shared main roads in Firefox, launched through puppeteer-core.
 */
import { launchFirefox } from './firefox-engine';
import { mainRoads } from './main-roads';

mainRoads(launchFirefox, 'firefox');
