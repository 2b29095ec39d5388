/** The app's version, as shown in Settings; package.json and app.json carry the same (a test checks). */
export const APP_VERSION = '2.0.0';
