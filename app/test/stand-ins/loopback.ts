// Start and stop a stand-in's server on an ephemeral loopback port.
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 and answers the port the system gave. */
export async function listenOnLoopback(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A loopback port nothing listens on (it was free a moment ago): a connection to it is refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Ends held-open answers and every connection, then closes the server. */
export async function closeLoopback(server: http.Server, hanging: Iterable<http.ServerResponse> = []): Promise<void> {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Answers a JSON body with the status; the content type is the service's own. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, contentType = 'application/json; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(JSON.stringify(body));
}
