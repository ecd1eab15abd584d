// The runtime configuration's shape: the record the server writes into the page (or a
// phone build carries) before the app code runs. Both sides build or read it.

export interface PublicSettings {
  stripe: string;
  push_android_senderid: number;
  /** The server's VAPID public key for Web Push; empty when the server sends none. */
  push_vapid_public_key?: string;
}

/** Deployment settings the app reads from the configuration, never from constants. */
export interface DeploymentSettings {
  blog_username: string;
  admin_tap_threshold: number;
  app_store_url: string;
  play_store_url: string;
  analytics_id: string;
  stripe_script_urls: string[];
  analytics_script_url: string;
}

export interface RuntimeConfig {
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  env: string;
  appId: string;
  autoupdateVersion: string;
  /** A proxy port in the configuration switches the Android address rule off. */
  proxyPort?: number | string;
  PUBLIC_SETTINGS: PublicSettings;
  deployment: DeploymentSettings;
}
