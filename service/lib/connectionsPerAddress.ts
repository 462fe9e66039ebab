// At most so many open connections from one client address (an IPv4 address
// or an IPv6 /64, as the guess limits count them), so that one client holding
// sockets open, slowly or not at all, cannot use up the service's connections
// and stop every student's mark. A hall behind one campus NAT shares one
// address, so the cap is generous. Connections are this instance's own: the
// count is not shared between instances and need not be.
import type { Server } from 'node:http';
import { clientKey } from './clientKey.ts';

export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
