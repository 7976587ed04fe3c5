// Agents for this process's own https requests (update checks and downloads): none for a direct connection, else
// a tunnel through the upstream proxy that the proxy choice names for the URL — the same tunnel the loopback proxy
// opens for the engine, so credentials, SOCKS and time-outs behave alike. TLS runs end to end over the tunnel, with
// the request's own certificate options, so the destination's certificate is checked as on a direct connection.
import { Agent, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { openTunnel } from './local-proxy.ts';

class TunnelAgent extends Agent {
  constructor(private readonly upstream: string, private readonly connectTimeoutMs: number) {
    // One connection per request: a tunnel is never reused for another destination or after a route change.
    super({ keepAlive: false });
  }

  createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): undefined {
    const host = String(options.host ?? options.hostname ?? '').replace(/^\[|\]$/g, '');
    const port = Number(options.port ?? 443);
    openTunnel(this.upstream, host, port, this.connectTimeoutMs).then(
      // The options carry `servername`, `ca` and the rest as the request gave them.
      (socket) => callback?.(null, tlsConnect({ ...(options as object), socket })),
      (error: Error) => callback?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }
}

/**
 * The agent for one https request whose route is `upstream` ("" for direct, which needs none). The time-out bounds
 * the wait for the tunnel as the request's own inactivity time-out bounds the rest.
 */
export function httpsAgentThrough(upstream: string, connectTimeoutMs: number): Agent | false {
  return upstream ? new TunnelAgent(upstream, connectTimeoutMs) : false;
}
