// What `npm start` prints once the server listens: where the app and the support console
// are, and how a newcomer tries the demo.

import { DEMO_PHONE_PATH } from './demo-phone';

export function startBanner(url: string, consoleOn: boolean, demoPhone: boolean): string {
  const lines = [
    `Corvix is running at ${url}`,
    consoleOn
      ? `  Support console: ${url}/admin (on; sign in with the settings' admin_api_token)`
      : `  Support console: ${url}/admin (off; set admin_api_token in the settings file to turn it on)`,
    '  Demo users: README.md, "Try it" and "Users of the demo fixture" (every password is "secret")',
  ];
  if (demoPhone) lines.push(`  Be the demo phone, whose accounts are stored: open ${url}${DEMO_PHONE_PATH} in the browser`);
  return lines.join('\n');
}
