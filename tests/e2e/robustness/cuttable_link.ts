import net from 'node:net';

/**
 * A stretch of network between one phone and the server that a test can break: `cut` drops every open
 * connection and refuses new ones, as a phone that lost its network sees it; `stall` lets nothing through
 * in either direction but keeps the connections, as a network that went silent. `restore` heals both.
 * `silence` makes only the connections open now go silent, for good, while new ones pass: a peer that
 * vanished without a word, found again by connecting anew.
 */
export class CuttableLink {
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private readonly silenced = new Set<[net.Socket, net.Socket]>();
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
      // A silenced end heard nothing: the other side stays open, as across a network that vanished.
      if (this.silenced.has(pair)) return;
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

  silence(): void {
    for (const pair of this.pairs) {
      for (const socket of pair) {
        socket.unpipe();
        socket.pause();
      }
      this.silenced.add(pair);
    }
    this.pairs.clear();
  }

  restore(): void {
    this.state = 'up';
    for (const pair of this.pairs) pair.forEach((socket) => socket.resume());
  }

  /** The port the link is reached on. */
  get port(): number {
    return Number(new URL(this.url).port);
  }

  async close(): Promise<void> {
    this.cut();
    for (const pair of this.silenced) pair.forEach((socket) => socket.destroy());
    await new Promise((resolve) => this.listener.close(resolve));
  }
}
