// Electron's main process entry (bundled to dist/electron-main.mjs).
import * as electron from 'electron';
import electronUpdater from 'electron-updater';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startElectronHost } from './electron.js';

// The updater service exists only in an installed release; reading it elsewhere would look for a
// feed description a development build does not have.
startElectronHost(electron, {
  distDir: path.dirname(fileURLToPath(import.meta.url)),
  updater: electron.app.isPackaged ? electronUpdater.autoUpdater : null,
});
