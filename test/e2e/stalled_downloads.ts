import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A loopback server of downloads that never finish. */
export interface StalledDownloads {
  /** The address of one of the server's paths. */
  link(path: string): string;
  close(): void;
}

/**
 * Serves each path of `bodies` as a download that stops short: it announces `total` bytes, sends
 * `sent` at once, then one more byte every 5 s, `trickle` times at most. The trickle keeps the host
 * from giving a download up as silent, so its package stays busy for as long as a test needs it.
 */
export async function stalledDownloads(
  bodies: Readonly<Record<string, readonly [total: number, sent: number]>>,
  trickle = Infinity,
): Promise<StalledDownloads> {
  const server = createServer((request, response) => {
    const [total, sent] = bodies[request.url ?? ""] ?? [0, 0];
    response.writeHead(200, { "content-length": total });
    response.write(Buffer.alloc(sent));
    let trickled = 0;
    const timer = setInterval(() => {
      response.write(Buffer.alloc(1));
      if (++trickled >= trickle) clearInterval(timer);
    }, 5_000);
    response.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    link: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
