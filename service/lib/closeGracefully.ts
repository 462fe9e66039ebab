// Stops the service without failing a request: it stops taking connections
// (a proxy sends new ones to another instance), answers what is in flight and
// what still arrives on the connections already open, each answer closing its
// connection, and closes the store once they are all gone, or once the grace
// period is over, whichever comes first.
import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';

export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  app.drain.start();
  const { server } = app;
  // net.Server's own close: the listening socket only. http.Server's would
  // close the idle kept-alive connections too, at the very moment a proxy may
  // be sending a request on one, which it could then not send elsewhere. The
  // proxy closes those itself, or they get the drain's "Connection: close".
  const allClosed = new Promise<void>((resolve) => {
    NetServer.prototype.close.call(server, () => resolve());
  });
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs);
  });
  await Promise.race([allClosed, graceOver]);
  clearTimeout(timer);
  server.closeAllConnections();
  await app.close();
}
