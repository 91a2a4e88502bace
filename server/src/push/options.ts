import type { VapidKeys } from './vapid.js';

/** How the service sends Web Push. */
export interface PushSettingsOptions {
  /** The VAPID key pair; else the one kept in `keysFile`, else a fresh pair per start. */
  keys?: VapidKeys;
  keysFile?: string;
  /** A mailto: or https: address the push services may reach the operator at. */
  subject?: string;
  /** Runs the push service stand-in at /push/ (tests and the demo). */
  standIn?: boolean;
}
