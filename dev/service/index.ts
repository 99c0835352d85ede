// The stand-in server service: start it over a seed, change its state, inject faults.
export { startService, type RunningService, type StartOptions } from './server.js';
export { demoSeed, stateFromSeed } from './seed.js';
export { accessCode, serverInfo, lookupSession } from './access.js';
export { generateBody } from './generated.js';
export { writeZip, zipOf, crc32 } from './zip.js';
export { buildClientFiles, mergeClientPackage, publishPaths, CLIENT_BUILD_COMMAND, CLIENT_MERGE_COMMAND } from './client-package.js';
export type * from './types.js';
