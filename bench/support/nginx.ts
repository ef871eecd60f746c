/*
 * Starts a local nginx and hands back its port and process once that port is taken. The port is
 * picked first because the configuration names it, and the configuration must be on disk before
 * the spawn. Stopping the child is left to the caller.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";

/**
 * Binding port 0 makes the system pick an unused port, which is read before the server closes and
 * frees it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/**
 * Probes by trying to bind the port itself: success means nobody listens yet, an error counts as
 * taken. With 100 tries 50 ms apart it gives up after roughly 5 s.
 */
export async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, "127.0.0.1");
      socket.once("listening", () => socket.close(() => resolve(false)));
      socket.once("error", () => resolve(true));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * One-worker nginx serving `root` on a free loopback port, its files (configuration, pid, logs)
 * in `dir`, started through `prefix` (such as a `taskset` pinning). sendfile, but no tcp_nopush,
 * which on loopback holds some responses back for tens of milliseconds.
 */
export async function startNginx(
  root: string,
  dir: string,
  prefix: string[] = [],
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  // Started as root, nginx would otherwise run its worker under its built-in default account,
  // which may lack access to the files.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : "";
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((name) => `  ${name}_temp_path ${join(dir, name)};\n`)
    .join("");
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `${user}worker_processes 1;\ndaemon off;\npid ${join(dir, "nginx.pid")};\nerror_log ${join(dir, "error.log")};\n` +
      `events { worker_connections 1024; }\nhttp {\n  include /etc/nginx/mime.types;\n  access_log off;\n` +
      `  sendfile on;\n  keepalive_requests 1000000;\n${temp}` +
      `  server { listen 127.0.0.1:${port}; root ${root}; }\n}\n`,
  );
  // With a prefix of `taskset -c 0`, `taskset` becomes the program and nginx part of its
  // arguments.
  const [program, ...args] = [...prefix, "nginx", "-c", conf, "-p", dir];
  const child = spawn(program, args, { stdio: "ignore" });
  await waitForPort(port, child);
  return { port, child };
}
