import packageJson from '../package.json' with { type: 'json' };

/** The version of this release, as package.json states it; both ends show and compare it. */
export const APP_VERSION: string = packageJson.version;
