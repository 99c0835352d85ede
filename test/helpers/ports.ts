// Ports for tests: real files in a temp folder, real processes and loopback HTTP, a host that
// records what the core asked of it.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { HostPort, MessageBoxOptions, Ports } from '../../app/src/core/ports.js';
import { nodeFs, nodeHttp, nodeRun, systemClock, systemTimers } from '../../app/src/core/node-ports.js';
import type { EventName } from '../../app/src/bridge/catalogue.js';
import { tempDir } from './temp.js';

export interface RecordingHost extends HostPort {
  events: { event: EventName; payload: unknown }[];
  opened: string[];
  openedFolders: string[];
  dialogs: MessageBoxOptions[];
  windowOpen: boolean;
  windowCalls: string[];
  /** Answer of the folder picker. */
  pickAnswer: string | null;
  /** Every text written to the clipboard, in order. */
  clipboardTexts: string[];
}

/** A protector that is reversible but never leaves the plain text visible. */
export const testProtector = {
  protect: (plain: string) => 'T:' + Buffer.from(plain, 'utf8').toString('base64').split('').reverse().join(''),
  unprotect: (sealed: string) => {
    if (!sealed.startsWith('T:')) throw new Error('not sealed by this protector');
    return Buffer.from(sealed.slice(2).split('').reverse().join(''), 'base64').toString('utf8');
  },
};

export function recordingHost(): RecordingHost {
  const host: RecordingHost = {
    events: [],
    opened: [],
    openedFolders: [],
    dialogs: [],
    windowOpen: true,
    windowCalls: [],
    pickAnswer: null,
    clipboardTexts: [],
    send(event, payload) {
      if (host.windowOpen) host.events.push({ event, payload });
    },
    window: {
      exists: () => host.windowOpen,
      minimize: () => void host.windowCalls.push('minimize'),
      toggleMaximize: () => void host.windowCalls.push('toggleMaximize'),
      close: () => void host.windowCalls.push('close'),
    },
    async openExternal(url) {
      host.opened.push(url);
    },
    async openPath(folder) {
      host.openedFolders.push(folder);
      return '';
    },
    async pickFolder() {
      return host.pickAnswer;
    },
    async messageBox(options) {
      host.dialogs.push(options);
      return 0;
    },
    protector: testProtector,
    clipboard: { writeText: (text) => void host.clipboardTexts.push(text) },
    updater: null,
  };
  return host;
}

export type TestPorts = Ports & { host: RecordingHost; root: string };

/** Ports over a fresh temp folder; every user folder lies inside it. */
export function testPorts(overrides: Partial<Omit<Ports, 'host'>> & { host?: RecordingHost } = {}): TestPorts {
  const root = tempDir();
  const dir = (name: string) => {
    const p = path.join(root, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  return {
    fs: nodeFs,
    run: nodeRun,
    http: nodeHttp(),
    clock: systemClock,
    timers: systemTimers,
    env: {},
    ...overrides,
    paths: {
      platform: 'linux',
      temp: dir('temp'),
      documents: dir('Documents'),
      home: dir('home'),
      resources: dir('resources'),
      isPackaged: false,
      appRoot: dir('app'),
      defaultBaseDir: path.join(root, 'Vellmora'),
      ...overrides.paths,
    },
    host: overrides.host ?? recordingHost(),
    root,
  };
}
