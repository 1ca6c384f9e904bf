import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';

export interface ConnectionCapOptions {
  /** Open connections one client may hold over all listeners. */
  perClient: number;
  /** Open connections one listener holds at most. */
  perListener: number;
  /** The proxies of TRUST_PROXY: their connections carry many clients, so only the listener cap applies. */
  trustProxy: false | string[];
}

interface Listener {
  open: Set<Socket>;
}

/**
 * Who holds the connections. A client is its address (IPv6: its /64), as the request limits count it.
 * A connection past the client's cap is closed at once, so one client cannot take the ports from
 * everyone else; when a listener is full, an idle connection of the client holding the most is cut to
 * make room, and only when no connection is idle is the new one refused.
 */
export class ConnectionCaps {
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly clientOf = new WeakMap<Socket, string>();
  private readonly trusted: ((address: string, hop: number) => boolean) | null;

  constructor(private readonly options: ConnectionCapOptions) {
    this.trusted = options.trustProxy ? proxyAddr.compile(options.trustProxy) : null;
  }

  /** Watches one listener's connections; call before it listens. */
  attach(server: Server): void {
    const listener: Listener = { open: new Set() };
    // Node's own cap would refuse before the cut of an idle connection could make room.
    server.maxConnections = Number.POSITIVE_INFINITY;
    server.on('connection', (socket: Socket) => this.admit(listener, socket));
  }

  private admit(listener: Listener, socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const client = this.trusted?.(address, 0) ? null : normalizeIP(address);
    const own = client === null ? null : this.byClient.get(client);
    if (own && own.size >= this.options.perClient) {
      socket.destroy();
      return;
    }
    if (listener.open.size >= this.options.perListener && !this.cutIdle(listener)) {
      socket.destroy();
      return;
    }
    listener.open.add(socket);
    if (client !== null) {
      const set = own ?? new Set<Socket>();
      if (!own) this.byClient.set(client, set);
      set.add(socket);
      this.clientOf.set(socket, client);
    }
    socket.once('close', () => {
      listener.open.delete(socket);
      if (client === null) return;
      const set = this.byClient.get(client);
      set?.delete(socket);
      if (set?.size === 0) this.byClient.delete(client);
    });
  }

  /** Cuts the oldest idle connection, on this listener, of the client that holds the most. */
  private cutIdle(listener: Listener): boolean {
    const clients = [...this.byClient.values()].sort((a, b) => b.size - a.size);
    for (const sockets of clients) {
      for (const socket of sockets) {
        if (!listener.open.has(socket) || isAnswering(socket)) continue;
        socket.destroy();
        listener.open.delete(socket);
        sockets.delete(socket);
        return true;
      }
    }
    return false;
  }
}

/**
 * Whether the connection has a request under way. Node's HTTP server ties the response it is writing
 * to its socket as `_httpMessage` from the request's headers until the answer is sent; reading that
 * costs nothing per request, where counting requests would. A connection still sending its headers
 * counts as idle, so a slow sender is the first to be cut.
 */
export function isAnswering(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
}
