import net from 'node:net';

/**
 * A stretch of network between one phone and the server that a test can break: `cut` drops every open
 * connection and refuses new ones, as a phone that lost its network sees it; `stall` lets nothing through
 * in either direction but keeps the connections, as a network that went silent. `restore` heals both.
 */
export class CuttableLink {
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private state: 'up' | 'cut' | 'stalled' = 'up';

  private constructor(
    private readonly listener: net.Server,
    readonly url: string,
  ) {}

  static async open(targetPort: number): Promise<CuttableLink> {
    let link: CuttableLink | undefined;
    const listener = net.createServer((phoneSide) => link!.accept(phoneSide, targetPort));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    link = new CuttableLink(listener, `http://127.0.0.1:${(listener.address() as net.AddressInfo).port}`);
    return link;
  }

  private accept(phoneSide: net.Socket, targetPort: number): void {
    if (this.state === 'cut') {
      phoneSide.destroy();
      return;
    }
    const serverSide = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [phoneSide, serverSide];
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      phoneSide.destroy();
      serverSide.destroy();
    };
    for (const socket of pair) socket.on('error', end).on('close', end);
    phoneSide.pipe(serverSide);
    serverSide.pipe(phoneSide);
    if (this.state === 'stalled') pair.forEach((socket) => socket.pause());
  }

  cut(): void {
    this.state = 'cut';
    for (const pair of this.pairs) pair.forEach((socket) => socket.destroy());
    this.pairs.clear();
  }

  stall(): void {
    this.state = 'stalled';
    for (const pair of this.pairs) pair.forEach((socket) => socket.pause());
  }

  restore(): void {
    this.state = 'up';
    for (const pair of this.pairs) pair.forEach((socket) => socket.resume());
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.listener.close(resolve));
  }
}
