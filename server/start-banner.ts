// What `npm start` prints once the server listens: with the demo fixture, first the demo
// phone's address (the app at `/` opens as a phone with no accounts), then where the app and
// the support console are, and how a newcomer tries the demo.

import { DEMO_PHONE_PATH } from './demo-phone';

export function startBanner(url: string, consoleOn: boolean, demoPhone: boolean): string {
  const lines = demoPhone
    ? [`Open ${url}${DEMO_PHONE_PATH} in the browser to be the demo phone, whose accounts are stored`, `Corvix is running at ${url} (there, a new phone with no accounts)`]
    : [`Corvix is running at ${url}`];
  lines.push(
    consoleOn
      ? `  Support console: ${url}/admin (on; sign in with the settings' admin_api_token)`
      : `  Support console: ${url}/admin (off; set admin_api_token in the settings file to turn it on)`,
    '  Demo users: README.md, "Try it" and "Users of the demo fixture" (every password is "secret")',
  );
  return lines.join('\n');
}
