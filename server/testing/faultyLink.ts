import { createServer, type Server, Socket } from 'node:net';

/**
 * A TCP relay between the server and its database that a test can break: `cut` drops every
 * connection at once (as a restart or failover does), `freeze` stops passing bytes and leaves new
 * connections waiting (as a frozen database or a dead link does), `thaw` lets them through again.
 */
export interface FaultyLink {
  /** The database URL through the relay. */
  url: string;
  cut(): void;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function faultyLink(databaseUrl: string): Promise<FaultyLink> {
  const target = new URL(databaseUrl);
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const held: (() => void)[] = [];

  const relay = (client: Socket) => {
    const db = new Socket();
    const pair: [Socket, Socket] = [client, db];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      db.destroy();
    };
    client.on('error', drop).on('close', drop);
    db.on('error', drop).on('close', drop);
    // Bytes pass only while the link is not frozen; what arrives meanwhile waits in the sockets.
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (to.write(chunk)) return;
        from.pause();
        to.once('drain', () => {
          if (!frozen) from.resume();
        });
      });
    pass(client, db);
    pass(db, client);
    if (frozen) {
      client.pause();
      db.pause();
    }
    db.connect(Number(target.port || 5432), target.hostname);
  };

  const server: Server = createServer((client) => {
    if (frozen) held.push(() => relay(client));
    else relay(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  const link: FaultyLink = {
    url: url.toString(),
    cut() {
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
    },
    freeze() {
      frozen = true;
      for (const [a, b] of pairs) {
        a.pause();
        b.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const [a, b] of pairs) {
        a.resume();
        b.resume();
      }
      for (const start of held.splice(0)) start();
    },
    async close() {
      link.thaw();
      link.cut();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return link;
}
