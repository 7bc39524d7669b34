// A TCP relay in front of the engine service: `down` stands for the service going away (its port
// and every link through it gone), `target` for a service restarted elsewhere.
import { createServer, type Server, Socket } from 'node:net';

export class Relay {
  private server: Server | null = null;
  private readonly links = new Set<Socket>();
  /** When each connection attempt reached the relay's port. */
  readonly attempts: number[] = [];
  port = 0;

  constructor(public target: number) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      this.attempts.push(Date.now());
      const upstream = new Socket();
      upstream.connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.links.add(s);
        s.on('close', () => this.links.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Ends every link through the relay, and closes its port unless `keepPort`. */
  async down(keepPort = false): Promise<void> {
    for (const s of this.links) s.destroy();
    if (keepPort) return;
    const server = this.server;
    this.server = null;
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  }
}
