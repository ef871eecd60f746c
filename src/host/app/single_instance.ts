import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

/** What a later start hands to the running host. */
export interface Handover {
  links: string[];
  shares: string[];
  /** Whether the later start asked for a window. */
  open: boolean;
  /** Library feeds to follow and folders to watch from now on. */
  feeds?: string[];
  watch?: string[];
}

/**
 * Where the running host of a data folder listens for later starts: a socket in the data folder
 * itself, which is the user's own, or in the app's temporary folder when that path would be too
 * long for a socket name.
 */
export function instanceSocketPath(dataDir: string, tempDir: string): string {
  if (process.platform === "win32") return `\\\\.\\pipe\\vornpkg-${tempDir.replace(/[^a-z0-9]/gi, "")}`;
  const inData = join(dataDir, ".vornpkg-host.sock");
  return Buffer.byteLength(inData) < 100 ? inData : join(tempDir, "host.sock");
}

/**
 * Hands the arguments to a host already running on this socket. Yields false when none runs, and
 * rejects when one runs but does not take them.
 */
export function handOver(path: string, handover: Handover): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = "";
    socket.on("connect", () => socket.end(JSON.stringify(handover) + "\n"));
    socket.on("data", (chunk) => (answer += String(chunk)));
    socket.on("end", () => {
      const reply = safeParse(answer) as { ok?: unknown; error?: unknown } | undefined;
      if (reply?.ok === true) resolve(true);
      else
        reject(new Error(typeof reply?.error === "string" ? reply.error : "The running app did not answer"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve(false);
      else reject(error);
    });
  });
}

/** The running host's end: takes handovers from later starts, one JSON line each. */
export class InstanceListener {
  #closed: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    readonly path: string,
    private readonly sockets: Set<Socket>,
  ) {}

  /**
   * Listens on the socket, owner-only. Yields undefined when another host got there first (its
   * socket answers), so the caller hands over to it instead.
   */
  static async listen(
    path: string,
    onHandover: (handover: Handover) => Promise<void>,
  ): Promise<InstanceListener | undefined> {
    const sockets = new Set<Socket>();
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      InstanceListener.#serve(socket, onHandover);
    });
    for (let attempt = 0; ; attempt++) {
      try {
        // The socket is created owner-only from the start, so no other user ever gets to connect.
        const umask = process.umask(0o177);
        try {
          await new Promise<void>((resolve, reject) => {
            server.once("error", reject);
            server.listen(path, () => {
              server.off("error", reject);
              resolve();
            });
          });
        } finally {
          process.umask(umask);
        }
        if (process.platform !== "win32") await chmod(path, 0o600);
        return new InstanceListener(server, path, sockets);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt > 0) throw error;
        if (await InstanceListener.#answers(path)) return undefined;
        // A host that crashed left its socket behind.
        await rm(path, { force: true });
      }
    }
  }

  static #answers(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(path);
      socket.on("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
  }

  static #serve(socket: Socket, onHandover: (handover: Handover) => Promise<void>): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1 << 20) socket.destroy();
    });
    socket.on("end", () => {
      const handover = toHandover(safeParse(text));
      if (handover === undefined) {
        socket.end(JSON.stringify({ ok: false, error: "Not a handover" }) + "\n");
        return;
      }
      onHandover(handover).then(
        () => socket.end(JSON.stringify({ ok: true }) + "\n"),
        (error: unknown) => socket.end(JSON.stringify({ ok: false, error: String(error) }) + "\n"),
      );
    });
    socket.on("error", () => socket.destroy());
  }

  /**
   * Stops listening and drops the connections of later starts, also one that never finishes its
   * line: closing alone would wait for those for good.
   */
  close(): Promise<void> {
    this.#closed ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
    return this.#closed;
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function toHandover(value: unknown): Handover | undefined {
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
  const { links, shares, open, feeds = [], watch = [] } = (value ?? {}) as Record<string, unknown>;
  return texts(links) && texts(shares) && typeof open === "boolean" && texts(feeds) && texts(watch)
    ? { links, shares, open, feeds, watch }
    : undefined;
}
