// Electron's main process entry (bundled to dist/electron-main.mjs).
import * as electron from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startElectronHost } from './electron.js';

startElectronHost(electron, { distDir: path.dirname(fileURLToPath(import.meta.url)) });
