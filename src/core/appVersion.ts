/**
 * The app's version, as shown in Settings. version.json is its source (app.config.js reads it);
 * `npm run version:bump` raises it there, here and in package.json together, and a test checks they agree.
 */
export const APP_VERSION = '2.0.0';
