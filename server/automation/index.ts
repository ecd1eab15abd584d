// The automation simulator's server module: seeds the demo accounts' followers and history
// from the fixture into a new store, and, when the settings turn it on, runs the simulator
// on a clock that passes `time_scale` seconds of service for every real second. Where
// several server processes share the store, one of them at a time runs the simulator.

import type { ServerModule } from '../api';
import { growthRecorder } from '../growth';
import { parseAutomationFixture, seedDemoAccounts } from './demo-seed';
import { seededRandom } from './random';
import { AutomationSimulator } from './simulator';

/** How often the simulator catches up with its clock, in real milliseconds. */
const TICK_MS = 1000;

export const automationModule: ServerModule = (api) => {
  const fixture = parseAutomationFixture(api.fixture.automation);
  const startedAt = Date.now();
  const growth = growthRecorder(api);
  // Into a new store only, as the fixture's documents: a restart brings back none of what
  // was removed since. Only the process that loaded the fixture gets here.
  if (api.newStore) seedDemoAccounts(api.store, fixture, startedAt, growth);

  const { enabled, time_scale, actions_per_hour } = api.settings.automation;
  if (!enabled) return;
  api.exclusive('automation', () => {
    const simulator = new AutomationSimulator({ store: api.store, random: seededRandom(fixture.seed + startedAt), actionsPerHour: actions_per_hour, growth });
    const serviceTime = () => startedAt + (Date.now() - startedAt) * time_scale;
    simulator.advanceTo(serviceTime());
    const timer = setInterval(() => {
      try {
        simulator.advanceTo(serviceTime());
      } catch (err) {
        api.log.error({ err }, 'automation simulator failed');
      }
    }, TICK_MS);
    timer.unref();
    return () => clearInterval(timer);
  });
};
