/*
 * Runs the shared main roads in WebKit, launched through WebKitWebDriver.
 */
import { launchWebKit } from './webkit-engine';
import { mainRoads } from './main-roads';

mainRoads(launchWebKit, 'webkit');
