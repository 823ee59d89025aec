// A receipt printer on the network as the back office sees one: a TCP listener on loopback
// that keeps every byte it is sent and answers each real-time status request (DLE EOT) as a
// ready printer does. It can be switched off (connections refused) and on again at the same
// address.
import { createServer, type Server, type Socket } from 'node:net';

const DLE_EOT = Buffer.from([0x10, 0x04]);
/** The status byte of a ready printer: online, no error. */
const READY = Buffer.from([0x12]);

export class FakePrinter {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly chunks: Buffer[] = [];
  port = 0;

  async up(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => {
      this.sockets.add(socket);
      let tail = Buffer.alloc(0);
      socket.on('data', (c: Buffer) => {
        this.chunks.push(c);
        // A request split across reads is still seen.
        const seen = Buffer.concat([tail, c]);
        const asks = seen.indexOf(DLE_EOT);
        if (asks >= 0 && asks + 2 < seen.length) socket.write(READY);
        tail = asks >= 0 && asks + 2 < seen.length ? Buffer.alloc(0) : seen.subarray(-2);
      });
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Everything received, as text (ESC/POS commands among it). */
  text(): string {
    return Buffer.concat(this.chunks).toString('latin1');
  }
}
