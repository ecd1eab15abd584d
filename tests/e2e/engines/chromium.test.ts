/*
 * Runs the shared main roads in Chromium, launched through Playwright.
 */
import { launchChromium } from './chromium-engine';
import { mainRoads } from './main-roads';

mainRoads(launchChromium, 'chromium');
