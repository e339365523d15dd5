// Listening and closing for the simulator's TLS servers, which must free their port and
// every open connection on the way out (a test stops and starts them repeatedly).
import type { Server } from 'node:net';

/** Listens on port (0: any free one) and host; resolves with the port taken. */
export async function listenOn(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as { port: number }).port;
}

/** Stops accepting, drops the open connections and resolves once the server is closed. */
export async function closeDropping(server: Server, sockets: Set<{ destroy(): void }>): Promise<void> {
  const closed = new Promise<void>((r) => server.close(() => r()));
  for (const s of sockets) s.destroy();
  sockets.clear();
  await closed;
}
