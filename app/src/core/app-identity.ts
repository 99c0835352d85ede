// The launcher's own name and version, taken from package.json when the bundle is built.
import pkg from '../../../package.json' with { type: 'json' };

export const APP_NAME: string = pkg.name;
export const APP_VERSION: string = pkg.version;
