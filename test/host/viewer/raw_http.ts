import { connect } from "node:net";

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends one request with the path exactly as given (no client normalises it) over a plain socket
 * and reads the answer until the server closes the connection. The Host header names 127.0.0.1
 * and the port unless `headers` brings one.
 */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}, method = "GET") {
  const lines = [`${method} ${path} HTTP/1.1`, "Connection: close"];
  if (!Object.keys(headers).some((name) => name.toLowerCase() === "host")) {
    lines.push(`Host: 127.0.0.1:${port}`);
  }
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return new Promise<RawResponse>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      const head = all.subarray(0, split).toString("latin1").split("\r\n");
      const status = Number(head[0]?.split(" ")[1]);
      const parsed: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(":");
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = all.subarray(split + 4);
      if (parsed["transfer-encoding"] === "chunked") body = unchunk(body);
      resolve({ status, headers: parsed, body });
    });
    socket.write(lines.join("\r\n") + "\r\n\r\n");
  });
}

function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf("\r\n", at);
    const size = parseInt(body.subarray(at, end).toString("latin1"), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(body.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
}
