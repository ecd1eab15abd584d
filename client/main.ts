// The app's entry. Order matters: the runtime configuration is adjusted before the one
// connection opens; the watcher starts at once; the payment provider's libraries load
// before start-up gives them their key; then the router renders into the main layout.
// The layout itself is mounted first, so the connection banner shows while the
// libraries load (a phone without network would otherwise see a blank page).

import './styles/animations.css';
import './styles/base.css';
import './styles/banners.css';
import './styles/buttons.css';
import './styles/loading.css';

import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './routes';
import { createAppState } from './platform/app-state';
import { appContextPlugin } from './platform/app-context';
import { applyAndroidAddressRule, websocketUrl, type RuntimeConfig } from './platform/runtime-config';
import { createWebBridge } from './platform/device-bridge';
import { isNativeShell } from './platform/native-shell';
import { createConnection } from './platform/connection';
import { initCatalogue, t } from './platform/catalogue';
import { followDocumentLanguage } from './platform/document-language';
import { applyStoredLanguage, atMost } from './startup/stored-language';
import { startConnectionWatcher } from './reconnect/watcher';
import { nameDeviceToken } from './startup/device-token';
import { loadScripts } from './platform/script-loader';
import { installAnalyticsTag } from './platform/analytics';
import { runStartup } from './startup/start-up';
import { checkForNewBuild, registerServiceWorker } from './platform/service-worker-registration';

function showStartFailure(text: string): void {
  const root = document.getElementById('app');
  if (root) root.textContent = text;
}

declare const __CORVIX_BUILD_ID__: string;

async function boot(): Promise<void> {
  if (__CORVIX_BUILD_ID__) document.documentElement.dataset.build = __CORVIX_BUILD_ID__;

  // 1. The runtime configuration, adjusted for the Android emulator (phone builds only).
  const given = window.__corvixRuntimeConfig;
  if (!given) {
    initCatalogue();
    showStartFailure(t('notice.start_no_config'));
    return;
  }
  const config: RuntimeConfig = applyAndroidAddressRule(given, navigator.userAgent, location.origin);
  window.__corvixRuntimeConfig = config;

  // 2. The phone bridge: the shell's plugins inside a phone shell, else the web stand-in.
  const bridge = isNativeShell() ? await import('./platform/phone-bridge').then((m) => m.createPhoneBridge(m.phonePlugins())) : createWebBridge();

  // 3. The app code: catalogue, the one connection, the watcher, routes. The stored
  // language loads while the rest starts; the first screen waits for it (step 5).
  initCatalogue();
  followDocumentLanguage();
  const languageApplied = applyStoredLanguage(bridge.storage);
  const connection = createConnection(websocketUrl(config.DDP_DEFAULT_CONNECTION_URL));
  const state = createAppState();
  startConnectionWatcher(connection, state);
  nameDeviceToken(connection, bridge, state);
  const router = createAppRouter();
  // A tapped notification (a support reply) opens its screen.
  bridge.onNotificationOpen((open) => void router.push({ name: open.route }));

  const app = createApp(App);
  app.use(appContextPlugin({ connection, state, bridge }));
  app.use(router);
  await router.isReady();
  app.mount('#app');

  // 4. The payment provider's libraries, then the analytics tag.
  await loadScripts(config.deployment.stripe_script_urls ?? []);
  installAnalyticsTag(config.deployment);

  // 5. Start-up once; from then on the main layout renders the routed screen.
  await atMost(languageApplied);
  runStartup(config, bridge);

  // 6. In a browser, the app is kept for use without a connection, and a new build is
  // looked for whenever the connection comes back.
  if (!isNativeShell()) {
    registerServiceWorker();
    let connectedBefore = false;
    connection.onReconnect(() => {
      // The first connection is the start itself, where the registration has just looked.
      if (connectedBefore) checkForNewBuild();
      connectedBefore = true;
    });
  }
}

boot().catch((error: unknown) => {
  console.error('[start] the app failed to start:', error);
  initCatalogue();
  showStartFailure(t('notice.start_failed'));
});
