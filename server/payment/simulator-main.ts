// The payment simulator on its own, for several server processes that charge through one
// provider (`npm run cluster`):
//   node --import tsx server/payment/simulator-main.ts [--port N]
// Prints "payment simulator <port>" once it listens on loopback.

import { parseArgs } from 'node:util';
import { loadSettingsFile } from '../settings';
import { PaymentSimulator } from './simulator';
import { startSimulatorApi } from './simulator-http';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' }, settings: { type: 'string' } } });
const settings = loadSettingsFile(values.settings);
const api = await startSimulatorApi(new PaymentSimulator({ publishable: settings.public.stripe, secret: settings.stripe_secret_key }), Number(values.port));
console.log(`payment simulator ${api.port}`);
const stop = () => void api.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
