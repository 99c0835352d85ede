// The SkyMP client's two files: its settings (destination, server authentication, control keys)
// and the pre-signed-in player data it reads from a folder Skyrim Platform does not load.
import path from 'node:path';

export const CLIENT_SETTINGS_NAME = 'skymp5-client-settings.txt';
export const AUTH_DATA_NAME = 'auth-data-no-load.js';

/** `<game>\Data\Platform\Plugins\skymp5-client-settings.txt` */
export function clientSettingsPath(gameDir: string): string {
  return path.join(gameDir, 'Data', 'Platform', 'Plugins', CLIENT_SETTINGS_NAME);
}

/** `<game>\Data\Platform\PluginsNoLoad\auth-data-no-load.js` */
export function authDataPath(gameDir: string): string {
  return path.join(gameDir, 'Data', 'Platform', 'PluginsNoLoad', AUTH_DATA_NAME);
}

/** The sign-in data file that sits beside a given settings file (PluginsNoLoad next to Plugins). */
export function authDataPathFor(settingsPath: string): string {
  return path.join(path.dirname(path.dirname(settingsPath)), 'PluginsNoLoad', AUTH_DATA_NAME);
}
