/**
 * Types two global strings; something else must define them at run time.
 */
declare const __APP_VERSION__: string;
declare const __REPO_URL__: string;
