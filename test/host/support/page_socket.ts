import { WebSocket } from "ws";
import { SOCKET_PATH, type ServerMessage } from "../../../src/shared/protocol.js";

/** The headers of the page's own requests to the host whose entry address is given. */
export function pageHeaders(entryAddress: string): Record<string, string> {
  const entry = new URL(entryAddress);
  return {
    host: entry.host,
    origin: entry.origin,
    cookie: `vornpkg-${entry.port}=${entry.searchParams.get("secret")}`,
  };
}

/** A page's socket to the host, open, with every message it has been sent so far. */
export async function pageSocket(
  entryAddress: string,
): Promise<{ socket: WebSocket; received: ServerMessage[] }> {
  const { host, origin, cookie } = pageHeaders(entryAddress);
  // To the loopback address under the page's own name, which only browsers resolve by themselves.
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(entryAddress).port}${SOCKET_PATH}`, {
    origin,
    headers: { cookie, host },
  });
  const received: ServerMessage[] = [];
  socket.on("message", (data) =>
    received.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage),
  );
  socket.on("error", () => {});
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("close", reject);
  });
  return { socket, received };
}
