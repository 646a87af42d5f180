import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Limits that keep idle and slow clients from starving uploads. Node closes a connection that
 * has not sent its headers within `headersTimeout` or its whole request within `requestTimeout`,
 * and an idle keep-alive connection after `keepAliveTimeout`; it checks every
 * `connectionsCheckingInterval`, which by default is 30 s and is made short here.
 */
export const HTTP_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
} as const;

/** Descriptors left for the database, the build's files and the listening socket. */
const RESERVED_DESCRIPTORS = 128;
export const DEFAULT_MAX_CONNECTIONS = 4_000;

/** The process's soft limit on open files (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The cap actually used: never so high that accepting a connection could fail for lack of descriptors. */
export function effectiveConnectionCap(requested: number, fileLimit = openFileLimit()): number {
  if (fileLimit === null) return requested;
  return Math.max(16, Math.min(requested, fileLimit - RESERVED_DESCRIPTORS));
}

/**
 * Holds the server to `cap` open connections. When one more arrives, the connection that has
 * been idle longest (no request in progress: never sent one, or finished and waiting in
 * keep-alive) is closed to make room; only when every connection is busy is the newcomer turned
 * away. A flood of idle sockets therefore costs uploads nothing: each new upload evicts an idle
 * socket, and sends its request at once.
 */
export function guardConnections(server: Server, cap: number): { open(): number } {
  const idle = new Map<Socket, true>();
  const busy = new Set<Socket>();
  const open = () => idle.size + busy.size;

  server.on('connection', (socket: Socket) => {
    if (open() >= cap) {
      const oldest = idle.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    idle.set(socket, true);
    socket.on('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    // Over https the request's socket is the TLS layer on the connection seen above.
    const socket = (req.socket as Socket & { _parent?: Socket | null })._parent ?? req.socket;
    if (!idle.delete(socket) && !busy.has(socket) && socket.destroyed) return;
    busy.add(socket);
    res.on('close', () => {
      if (!busy.delete(socket) || socket.destroyed) return;
      // To the end of the line: the longest idle are evicted first.
      idle.set(socket, true);
    });
  });
  return { open };
}
