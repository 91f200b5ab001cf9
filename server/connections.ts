import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './address.ts';

export interface AddressCaps {
  /** Open connections per client address (default 128, an eighth of the service's cap). */
  perAddress?: number;
  /** Connections per client address that have not yet sent a whole request head (default 32). */
  perAddressUnsent?: number;
  /** A connection that moves no byte for this long, such as a client that never reads its answer, is closed (default 20 s). */
  stalledMs?: number;
}

/**
 * Keeps any one address from taking the service's connections: beyond its share of open connections, or of
 * connections still sending their first request head, a new one is closed on arrival. Connections from a
 * trusted proxy carry many clients and are left to the service's overall cap.
 */
export function capConnections(server: Server, caps: AddressCaps, trusted: (address: string) => boolean): void {
  const perAddress = caps.perAddress ?? 128;
  const perAddressUnsent = caps.perAddressUnsent ?? 32;
  server.timeout = caps.stalledMs ?? 20_000;
  const open = new Map<string, number>();
  const unsent = new Map<string, number>();
  const waiting = new WeakMap<Socket, string>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const key = addressKey(address);
    if ((open.get(key) ?? 0) >= perAddress || (unsent.get(key) ?? 0) >= perAddressUnsent) {
      socket.destroy();
      return;
    }
    bump(open, key, 1);
    bump(unsent, key, 1);
    waiting.set(socket, key);
    socket.once('close', () => {
      bump(open, key, -1);
      if (waiting.delete(socket)) bump(unsent, key, -1);
    });
  });
  server.on('request', (request: IncomingMessage) => {
    const key = waiting.get(request.socket);
    if (key === undefined) return;
    waiting.delete(request.socket);
    bump(unsent, key, -1);
  });
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}
