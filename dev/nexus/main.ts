// `node dist/nexus.js`: the Nexus Mods stand-in on PORT (or a free port) until SIGINT or SIGTERM.
// REQUESTS_LEFT=n starts it with the daily request allowance spent and n of the hourly one left,
// to see the launcher meet the API's rate limit.
// It prints its address and the file of its certificate, for the launcher's variables:
//   NODE_EXTRA_CA_CERTS={file} VELLMORA_NEXUS_API={address} ... (VELLMORA_NEXUS_SSO with wss:)
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeCertificateFile } from '../tls.js';
import { demoNexusSeed, startNexus } from './server.js';

const port = process.env.PORT ? Number(process.env.PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

const left = process.env.REQUESTS_LEFT;
if (left !== undefined && !/^\d+$/.test(left)) {
  console.error(`REQUESTS_LEFT must be a whole number, not "${left}"`);
  process.exit(2);
}
const seed = { ...demoNexusSeed(), ...(left === undefined ? {} : { rateLimit: { dailyRemaining: 0, hourlyRemaining: Number(left) } }) };
const nexus = await startNexus({ seed, port });
const certFile = await writeCertificateFile(nexus.certificate, path.join(tmpdir(), `vellmora-nexus-${process.pid}.pem`));
console.log(`nexus: ${nexus.url}`);
console.log(`certificate: ${certFile}`);
console.log(`accounts: ${nexus.state.accounts.map((a) => `${a.name} (${a.premium ? 'premium' : 'free'}, key ${a.apiKey})`).join(', ')}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  rmSync(certFile, { force: true });
  void nexus.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
