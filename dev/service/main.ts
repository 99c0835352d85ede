// `node dist/service.js`: the demo service on PORT (or a free port) until SIGINT or SIGTERM.
import { demoSeed, startService } from './index.js';

const port = process.env.PORT ? Number(process.env.PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

// With VELLMORA_SERVICE_FILES the client package is what the operator's client:build and
// client:merge commands published there; otherwise the seed's demo package.
const filesDir = process.env.VELLMORA_SERVICE_FILES || undefined;
const service = await startService({ seed: demoSeed(), port, host: process.env.HOST || '127.0.0.1', filesDir });
console.log(`service: ${service.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
