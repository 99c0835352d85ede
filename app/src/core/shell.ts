// Window controls and the second launch: what the running launcher does with a later start.
import type { Handlers } from '../bridge/catalogue.js';
import type { Core } from './core.js';
import { receiveJoinLink, refreshDirectory } from './realms.js';

export const JOIN_LINK_PREFIX = 'vellmora://';

/** The first argument that begins with the link scheme (case-sensitive), if any. */
export const findJoinLink = (argv: readonly string[]): string | undefined =>
  argv.find((arg) => typeof arg === 'string' && arg.startsWith(JOIN_LINK_PREFIX));

export function shellHandlers(core: Core): Pick<Handlers, 'minimize' | 'maximize' | 'close'> {
  const win = core.ports.host.window;
  return {
    minimize: () => {
      if (win.exists()) win.minimize();
    },
    maximize: () => {
      if (win.exists()) win.toggleMaximize();
    },
    close: () => {
      if (win.exists()) win.close();
    },
  };
}

/**
 * A later start handed its command line to this launcher. The link, including the directory
 * refresh it waits for, is handled before the window is brought forward.
 */
export async function secondLaunch(core: Core, argv: readonly string[], reveal: () => void): Promise<void> {
  const link = findJoinLink(argv);
  if (link !== undefined) {
    receiveJoinLink(core, link);
    try {
      await refreshDirectory(core);
    } catch {
      core.shell.joinLinkError = 'Could not load the server directory for this link.';
    }
    core.ports.host.send('serverLink', { error: core.shell.joinLinkError });
  }
  reveal();
}
