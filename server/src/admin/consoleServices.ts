import type { SecretBox } from './secretBox.js';

/** What the console's actions need beyond the service's own: on `app.console` of the console's listener. */
export interface ConsoleServices {
  /** Seals second-factor secrets. */
  secrets: SecretBox;
  /** A console session unused for longer than this has ended. */
  idleMs: number;
  /** Closes the member's chat sockets at once (a ban); other processes find out at their next check. */
  closeChats: (userId: number) => void;
  /** The issuer shown in authenticator apps. */
  issuer: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleServices;
  }
}
