import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isAnswering } from './connection_caps.js';

// How often a closing node looks for connections that have fallen quiet.
const SWEEP_MS = 25;

/**
 * Ends a node's kept-alive connections between requests, never under one. Once closing, every answer
 * asks its client to close the connection (`closing`, read by the answer's hook), and a connection
 * with nothing under way that has been quiet for `quietMs` is closed: a client that sends again at
 * once keeps its connection up to its next answer, so no request sent on it is cut.
 */
export class ConnectionDrain {
  private readonly open = new Set<Socket>();
  private quietSince: Map<Socket, number> | null = null;

  get closing(): boolean {
    return this.quietSince !== null;
  }

  /** Watches one listener's connections; call before it listens. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.open.add(socket);
      socket.once('close', () => this.open.delete(socket));
      if (this.quietSince) this.watch(socket);
    });
    server.on('request', (_req, res) => {
      if (this.quietSince) res.once('finish', () => this.quietSince?.set(res.socket as Socket, Date.now()));
    });
  }

  /** Resolves once every connection is closed, or after `graceMs` with the rest still open. */
  async closeBetweenRequests(quietMs: number, graceMs: number): Promise<void> {
    this.quietSince ??= new Map();
    for (const socket of this.open) this.watch(socket);
    const deadline = Date.now() + graceMs;
    while (this.open.size > 0 && Date.now() < deadline) {
      const now = Date.now();
      for (const socket of this.open) {
        const since = this.quietSince.get(socket) ?? now;
        if (!isAnswering(socket) && now - since >= quietMs) socket.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, SWEEP_MS));
    }
  }

  private watch(socket: Socket): void {
    this.quietSince!.set(socket, Date.now());
    socket.on('data', () => this.quietSince?.set(socket, Date.now()));
  }
}
