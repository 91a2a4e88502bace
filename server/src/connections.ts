/**
 * Fair shares of the service's connections: one client network (an IPv4 /24 or an IPv6 /64) holds
 * at most `maxPerNetwork` at once, over every service process on the database, so one client
 * holding idle connections (or chat sockets) cannot take the slots everybody else needs.
 *
 * A connection counts for its peer's network from the moment it opens, and one past the cap is
 * closed at once. A connection from a trusted proxy has no client of its own until a request
 * names one (X-Forwarded-For): it then counts for that client's network, and a request that would
 * take the network past its cap is answered as busy and its connection closed.
 *
 * Each process keeps its own counts in memory and writes them to the database every
 * `refreshMs`, reading the other processes' counts back at the same time; a cap is therefore
 * judged against the others' counts of a moment ago, which is close enough for a share.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { BlockList, isIPv4, isIPv6, Socket } from 'node:net';
import { networkOf } from './auth/clientNetwork.js';
import { otherConnectionCounts, sweepConnectionCounts, writeConnectionCounts } from './db/connections.js';
import type { Db } from './db/database.js';
import { refusalEnvelope } from './util/envelope.js';

export interface ShareOptions {
  maxPerNetwork: number;
  /** Addresses or networks (`10.0.0.0/8`) of the trusted proxies. */
  trustProxy?: string[];
  /** How often the counts are written and the others' read. */
  refreshMs?: number;
}

export const NETWORK_BUSY = '当前网络连接过多，请稍后再试';

/** The proxies as a list that answers whether an address is one of them. */
function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

export class ConnectionShares {
  readonly processId = randomUUID();
  readonly #local = new Map<string, number>();
  #others = new Map<string, number>();
  readonly #of = new WeakMap<Socket, string>();
  readonly #proxies: BlockList;
  /** Whether any proxy is trusted: most services have none, and then no address is looked up. */
  readonly #anyProxy: boolean;
  readonly #refreshMs: number;
  #timer: NodeJS.Timeout | undefined;
  #syncing: Promise<void> | undefined;
  #dirty = false;

  constructor(
    private readonly db: Db,
    private readonly options: ShareOptions,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.#proxies = proxyList(options.trustProxy ?? []);
    this.#anyProxy = (options.trustProxy ?? []).length > 0;
    this.#refreshMs = options.refreshMs ?? 1000;
  }

  /** Connections of `network` held now, by this process and (as last read) the others. */
  held(network: string): number {
    return (this.#local.get(network) ?? 0) + (this.#others.get(network) ?? 0);
  }

  #isProxy(address: string): boolean {
    if (!this.#anyProxy) return false;
    const mapped = MAPPED_V4.exec(address);
    const ip = mapped ? mapped[1] : address;
    if (isIPv4(ip)) return this.#proxies.check(ip, 'ipv4');
    return isIPv6(ip) && this.#proxies.check(ip, 'ipv6');
  }

  /** Counts `socket` for `network`, unless that would take the network past its cap. */
  #take(socket: Socket, network: string): boolean {
    const before = this.#of.get(socket);
    if (before === network) return true;
    if (this.held(network) >= this.options.maxPerNetwork) return false;
    if (before !== undefined) this.#release(before);
    else socket.once('close', () => this.#release(this.#of.get(socket)));
    this.#of.set(socket, network);
    this.#local.set(network, (this.#local.get(network) ?? 0) + 1);
    this.#dirty = true;
    return true;
  }

  #release(network: string | undefined): void {
    if (network === undefined) return;
    const n = (this.#local.get(network) ?? 1) - 1;
    if (n > 0) this.#local.set(network, n);
    else this.#local.delete(network);
    this.#dirty = true;
  }

  /** Counts every connection of the app's server, closing those past their network's cap. */
  register(app: FastifyInstance): void {
    // Before the server's own listener: a connection past the cap is closed before it is read.
    app.server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (!address || this.#isProxy(address)) return;
      if (!this.#take(socket, networkOf(address))) socket.destroy();
    });
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const socket = request.raw.socket;
      // (A request injected in-process has no connection to count.)
      if (!(socket instanceof Socket) || !socket.remoteAddress || !this.#isProxy(socket.remoteAddress)) return;
      if (this.#take(socket, networkOf(request.ip))) return;
      return reply.code(503).header('connection', 'close').send(refusalEnvelope(NETWORK_BUSY));
    });
    // Shared only once the server takes connections (an app answering injected requests has none).
    app.server.once('listening', () => this.#start());
    app.addHook('preClose', async () => this.#stop());
  }

  #start(): void {
    this.#timer = setInterval(() => void this.sync(), this.#refreshMs);
    this.#timer.unref();
  }

  async #stop(): Promise<void> {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#syncing;
    this.#local.clear();
    await writeConnectionCounts(this.db, this.processId, this.#local, Date.now()).catch(this.onError);
  }

  /** Writes this process's counts and reads the others'; one at a time. */
  sync(): Promise<void> {
    this.#syncing ??= this.#sync().finally(() => (this.#syncing = undefined));
    return this.#syncing;
  }

  #rounds = 0;

  async #sync(): Promise<void> {
    const now = Date.now();
    const stale = Math.max(5000, 5 * this.#refreshMs);
    try {
      // Rewritten now and then even unchanged: the others pass over rows that are not kept fresh.
      if (this.#dirty || this.#local.size) {
        this.#dirty = false;
        await writeConnectionCounts(this.db, this.processId, this.#local, now);
      }
      this.#others = await otherConnectionCounts(this.db, this.processId, now - stale);
      if (++this.#rounds % 60 === 0) await sweepConnectionCounts(this.db, now - 10 * stale);
    } catch (err) {
      this.onError(err);
    }
  }
}
