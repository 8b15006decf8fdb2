/** A server address as the service lists it ("ip", "ip:port", "name:port", "[v6]:port"), split for a request. */
export function splitHostPort(hostPort: string): { address: string; port?: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(hostPort);
  if (bracketed) return withPort(bracketed[1]!, bracketed[2]);
  const colon = hostPort.lastIndexOf(':');
  // More than one colon without brackets is a bare IPv6 address.
  if (colon < 0 || hostPort.indexOf(':') !== colon) return { address: hostPort };
  return withPort(hostPort.slice(0, colon), hostPort.slice(colon + 1));
}

function withPort(address: string, port: string | undefined): { address: string; port?: number } {
  const n = port === undefined || port === '' ? NaN : Number(port);
  return Number.isInteger(n) && n > 0 && n < 65536 ? { address, port: n } : { address };
}
