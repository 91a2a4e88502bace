/**
 * The companion's contract: the three class names, and what a shell offers for them. Each start
 * is a copy of the app's own launch intent with the class set by name and the new-task flag;
 * `extras` is a JSON object whose values are the text extras.
 */
export const CHAT_ACTIVITY = 'com.vorn.kelapp.chat.KELChatActivity';
export const COMPANION_SERVICE = 'com.vorn.kelapp.KelService';
export const COMPANION_PLUGIN = 'com.vorn.kelapp.KelUniPlugin';

export interface CompanionShell {
  startActivity(className: string, extras: string): void;
  startService(className: string, extras: string): void;
  /** Calls `method` on a fresh instance of the plugin class made without arguments. */
  callPlugin(className: string, method: string): number | string;
}
