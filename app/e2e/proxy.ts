import net from 'node:net';

/**
 * What the network between the phone and the bridge does:
 * - `pass`: bytes flow both ways;
 * - `cut`: open connections are reset and new ones refused (Wi-Fi gone, bridge unreachable);
 * - `silence`: connections stay open but nothing moves either way, new ones included (a phone
 *   asleep, a black-holed path). Held bytes flow once the network passes again, as TCP's
 *   retransmissions would deliver them;
 * - `deaf`: the bridge's bytes reach the phone, the phone's are held (its confirmations lost);
 * - `forget`: the connections open now die without a word, for good: they stay open on both ends
 *   and never carry a byte again, not even a close (a NAT that forgot them, a phone that moved to
 *   another network). New connections pass: the mode is `pass` for them.
 */
export type NetworkMode = 'pass' | 'cut' | 'silence' | 'deaf' | 'forget';

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  /** Phone to bridge, and bridge to phone. */
  holdUp: boolean;
  holdDown: boolean;
  /** Forgotten: nothing it carried or will carry arrives, and its ends never hear of the other's close. */
  dead: boolean;
  /** Bytes that arrived while held, per direction, in order. */
  toUpstream: Buffer[];
  toClient: Buffer[];
}

/** A TCP proxy on loopback in front of the bridge, whose network a test can break. */
export class FaultyNetwork {
  private readonly pairs = new Set<Pair>();
  private mode: NetworkMode = 'pass';
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    private target: number,
  ) {}

  static async start(target: number): Promise<FaultyNetwork> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const net_ = new FaultyNetwork(server, (server.address() as net.AddressInfo).port, target);
    server.on('connection', (client) => net_.accept(client));
    return net_;
  }

  /** Connections made from now on go to another port (a bridge started again elsewhere). */
  retarget(port: number): void {
    this.target = port;
  }

  /** How many connections are open through the proxy. */
  get open(): number {
    return this.pairs.size;
  }

  set(mode: NetworkMode): void {
    this.mode = mode === 'forget' ? 'pass' : mode;
    for (const pair of [...this.pairs]) {
      if (mode === 'cut') this.drop(pair);
      else if (mode === 'forget') this.forget(pair);
      else this.apply(pair);
    }
  }

  private accept(client: net.Socket): void {
    if (this.mode === 'cut') {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair: Pair = {
      client,
      upstream,
      holdUp: false,
      holdDown: false,
      dead: false,
      toUpstream: [],
      toClient: [],
    };
    this.pairs.add(pair);
    client.on('data', (b: Buffer) => {
      if (pair.dead) return;
      if (pair.holdUp) pair.toUpstream.push(b);
      else upstream.write(b);
    });
    upstream.on('data', (b: Buffer) => {
      if (pair.dead) return;
      if (pair.holdDown) pair.toClient.push(b);
      else client.write(b);
    });
    const end = () => this.drop(pair);
    client.on('error', end).on('close', end);
    // The bridge giving up on a forgotten connection is not heard by the phone either.
    const upstreamEnd = () => (pair.dead ? upstream.destroy() : this.drop(pair));
    upstream.on('error', upstreamEnd).on('close', upstreamEnd);
    this.apply(pair);
  }

  private forget(pair: Pair): void {
    pair.dead = true;
    pair.toUpstream.length = 0;
    pair.toClient.length = 0;
  }

  private apply(pair: Pair): void {
    if (pair.dead) return;
    pair.holdUp = this.mode === 'silence' || this.mode === 'deaf';
    pair.holdDown = this.mode === 'silence';
    if (!pair.holdUp) for (const b of pair.toUpstream.splice(0)) pair.upstream.write(b);
    if (!pair.holdDown) for (const b of pair.toClient.splice(0)) pair.client.write(b);
  }

  private drop(pair: Pair): void {
    if (!this.pairs.delete(pair)) return;
    pair.client.resetAndDestroy();
    pair.upstream.destroy();
  }

  async close(): Promise<void> {
    this.set('cut');
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
