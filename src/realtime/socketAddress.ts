/** Where Socket.IO connects: the server (scheme, host, explicit port) and the path. */
export interface SocketAddress {
  server: string;
  path: string;
}

const AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/;

/** Splits a socket address such as "wss://host/ws/" into the server and the path ("/ws"). */
export function parseSocketAddress(address: string): SocketAddress {
  const url = new URL(address);
  let path = url.pathname || '/ws';
  // URL gives "/" for an address without a path; the channel's default path applies then.
  if (path === '/' && !/^[^:]+:\/\/[^/?#]*\//.test(address)) path = '/ws';
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  // URL hides a port that equals the scheme's default, but a port written out is kept.
  const authority = AUTHORITY.exec(address)?.[1] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const port = /:(\d+)$/.exec(hostPort)?.[1];
  const server = `${url.protocol}//${url.hostname}${port !== undefined ? `:${port}` : ''}`;
  return { server, path };
}
