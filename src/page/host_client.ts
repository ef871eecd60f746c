import { useCallback, useSyncExternalStore } from "react";
import type { CommandMap, CommandName } from "../shared/commands.js";
import { applyLibraryChange } from "../shared/list_change.js";
import {
  SOCKET_PATH,
  UPLOAD_PATH,
  type EventMap,
  type ImportFailure,
  type LibraryState,
  type PackageState,
  type ServerMessage,
  type SettingsState,
  type UploadAnswer,
  type UploadResult,
} from "../shared/protocol.js";
import type { FollowingState } from "../shared/following.js";
import { searchText } from "../shared/title_search.js";

/**
 * The page's mirror of the host: replaced, never changed, so selectors can compare by identity.
 * Packages are not in it: a library of thousands would be copied for every progress step. Each is
 * read alone through `usePackage`, which redraws only the tile that shows it.
 */
export interface Mirror {
  connection: "connecting" | "open" | "closed" | "refused";
  settings: SettingsState | undefined;
  library: LibraryState | undefined;
  /** Why the app could not start, when it could not. */
  startFailure: string | undefined;
  /** The library feeds and watched folders. */
  following: FollowingState | undefined;
  /** What the host told this page once, to be shown once. */
  notice?: string;
}

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/**
 * The page's end of the bridge: keeps the mirror of the host's objects up to date from its
 * snapshot and events, and sends commands. The page shows what the host says, never what a command
 * is expected to do.
 */
export class HostClient {
  #mirror: Mirror = {
    connection: "connecting",
    settings: undefined,
    library: undefined,
    startFailure: undefined,
    following: undefined,
  };
  readonly #listeners = new Set<() => void>();
  readonly #packages = new Map<number, PackageState>();
  readonly #packageListeners = new Map<number, Set<() => void>>();
  readonly #failureListeners = new Set<(failure: ImportFailure) => void>();
  readonly #questionListeners = new Set<(question: EventMap["reimportAsked"]) => void>();
  readonly #exportListeners = new Set<(started: EventMap["exportStarted"]) => void>();
  /** Each package's title as search looks through it, made when a search first asks. */
  readonly #titleTexts = new Map<number, { title: string; text: string }>();
  readonly #titleListeners = new Set<() => void>();
  #titlesVersion = 0;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #socket: WebSocket | undefined;

  connect(): void {
    const socket = new WebSocket(
      `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${SOCKET_PATH}`,
    );
    this.#socket = socket;
    socket.onmessage = (event) => this.#receive(JSON.parse(String(event.data)) as ServerMessage);
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.#reportVisibility();
      document.addEventListener("visibilitychange", this.#reportVisibility);
    };
    socket.onclose = () => {
      document.removeEventListener("visibilitychange", this.#reportVisibility);
      for (const pending of this.#pending.values()) pending.reject(new Error("The app has quit"));
      this.#pending.clear();
      // A host that still answers closed this connection alone (a message it would not take):
      // the page connects again and shows the state it is sent. One that does not has quit. A page
      // that was never let in is refused.
      void hostAnswers().then((answers) => {
        if (opened && answers) {
          this.#set({ ...this.#mirror, connection: "connecting" });
          this.connect();
        } else this.#set({ ...this.#mirror, connection: answers ? "refused" : "closed" });
      });
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getMirror = (): Mirror => this.#mirror;

  /** Listens to one package only. */
  subscribePackage(id: number, listener: () => void): () => void {
    let listeners = this.#packageListeners.get(id);
    if (listeners === undefined) this.#packageListeners.set(id, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#packageListeners.delete(id);
    };
  }

  /** One package as the host last told; undefined before it has arrived and after it has gone. */
  getPackage(id: number): PackageState | undefined {
    return this.#packages.get(id);
  }

  /** A package's title as search looks through it (see `searchText`); empty before it has arrived. */
  titleText(id: number): string {
    const title = this.#packages.get(id)?.title;
    if (title === undefined) return "";
    let entry = this.#titleTexts.get(id);
    if (entry?.title !== title) this.#titleTexts.set(id, (entry = { title, text: searchText(title) }));
    return entry.text;
  }

  /** Listens to any title arriving, changing or going. */
  readonly subscribeTitles = (listener: () => void): (() => void) => {
    this.#titleListeners.add(listener);
    return () => this.#titleListeners.delete(listener);
  };

  /** Counts the changes of titles, so a search can tell when to look again. */
  readonly getTitlesVersion = (): number => this.#titlesVersion;

  /** Listens to imports that failed on the host; yields the function that stops listening. */
  onImportFailed(listener: (failure: ImportFailure) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  /** Listens to the host's questions about packages that are already in the library. */
  onReimportAsked(listener: (question: EventMap["reimportAsked"]) => void): () => void {
    this.#questionListeners.add(listener);
    return () => this.#questionListeners.delete(listener);
  }

  /** Listens to exports whose file has begun to arrive, or cannot. */
  onExportStarted(listener: (started: EventMap["exportStarted"]) => void): () => void {
    this.#exportListeners.add(listener);
    return () => this.#exportListeners.delete(listener);
  }

  /** Sends a command and waits for its result; rejects with the host's error text. */
  send<N extends CommandName>(name: N, args: CommandMap[N]["args"]): Promise<CommandMap[N]["result"]> {
    const socket = this.#socket;
    if (socket?.readyState !== WebSocket.OPEN) return Promise.reject(new Error("Not connected to the app"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify({ type: "command", id, name, args }));
    });
  }

  /**
   * Streams a file to the host, which imports it; yields whether the import succeeded. `answer`
   * says what to do when its package is already in the library; without it, the host asks.
   */
  async upload(file: File, answer?: UploadAnswer): Promise<boolean> {
    const query = `name=${encodeURIComponent(file.name)}` + (answer === undefined ? "" : `&answer=${answer}`);
    const response = await fetch(`${UPLOAD_PATH}?${query}`, {
      method: "POST",
      body: file,
      headers: { "content-type": "application/octet-stream" },
    });
    if (!response.ok) throw new Error(await response.text());
    return ((await response.json()) as UploadResult).imported;
  }

  /**
   * Sends a tour folder to the host, one file at a time with its path inside the folder, and has
   * the host import it as a whole; yields whether the import succeeded.
   */
  async uploadFolder(name: string, files: readonly { file: File; path: string }[]): Promise<boolean> {
    const token = [...crypto.getRandomValues(new Uint8Array(8))]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
    const send = async (query: string, body?: File) => {
      const response = await fetch(
        `${UPLOAD_PATH}?folder=${token}&name=${encodeURIComponent(name)}&${query}`,
        {
          method: "POST",
          body: body ?? null,
          headers: { "content-type": "application/octet-stream" },
        },
      );
      if (!response.ok) throw new Error(await response.text());
      return ((await response.json()) as UploadResult).imported;
    };
    for (const { file, path } of files) await send(`path=${encodeURIComponent(path)}`, file);
    return send("done");
  }

  readonly #reportVisibility = (): void => {
    this.send("setVisible", { visible: document.visibilityState === "visible" }).catch(() => undefined);
  };

  #receive(message: ServerMessage): void {
    switch (message.type) {
      case "snapshot": {
        const { settings, library, packages, startFailure, following, notice } = message.snapshot;
        for (const id of [...this.#packages.keys()]) this.#packageChanged(id, undefined);
        for (const pkg of packages) this.#packageChanged(pkg.id, pkg);
        this.#set({
          connection: "open",
          settings,
          library,
          startFailure: startFailure ?? undefined,
          following,
          notice: notice ?? this.#mirror.notice,
        });
        break;
      }
      case "packages":
        for (const pkg of message.packages) this.#packageChanged(pkg.id, pkg);
        break;
      case "event":
        switch (message.name) {
          case "settings":
            this.#set({ ...this.#mirror, settings: message.data });
            break;
          case "library": {
            const library = this.#mirror.library;
            if (library !== undefined)
              this.#set({ ...this.#mirror, library: applyLibraryChange(library, message.data) });
            break;
          }
          case "package":
            this.#packageChanged(message.data.id, message.data);
            break;
          case "packageGone":
            this.#packageChanged(message.data.id, undefined);
            break;
          case "startFailed":
            this.#set({ ...this.#mirror, startFailure: message.data.reason });
            break;
          case "importFailed":
            for (const listener of [...this.#failureListeners]) listener(message.data);
            break;
          case "reimportAsked":
            for (const listener of [...this.#questionListeners]) listener(message.data);
            break;
          case "following":
            this.#set({ ...this.#mirror, following: message.data });
            break;
          case "exportStarted":
            for (const listener of [...this.#exportListeners]) listener(message.data);
            break;
        }
        break;
      case "result": {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.ok) pending?.resolve(message.result);
        else pending?.reject(new Error(message.error));
        break;
      }
    }
  }

  #packageChanged(id: number, pkg: PackageState | undefined): void {
    if (this.#packages.get(id)?.title !== pkg?.title) {
      this.#titlesVersion++;
      for (const listener of [...this.#titleListeners]) listener();
    }
    if (pkg === undefined) {
      this.#packages.delete(id);
      this.#titleTexts.delete(id);
    } else this.#packages.set(id, pkg);
    const listeners = this.#packageListeners.get(id);
    if (listeners !== undefined) for (const listener of [...listeners]) listener();
  }

  #set(mirror: Mirror): void {
    this.#mirror = mirror;
    for (const listener of [...this.#listeners]) listener();
  }
}

function hostAnswers(): Promise<boolean> {
  return fetch("/", { method: "HEAD", cache: "no-store" }).then(
    () => true,
    () => false,
  );
}

export const host = new HostClient();

/** Reads one part of the mirror; the component redraws only when that part changes. */
export function useHost<T>(selector: (mirror: Mirror) => T): T {
  return useSyncExternalStore(host.subscribe, () => selector(host.getMirror()));
}

/** One package, redrawn only when that package changes. */
export function usePackage(id: number): PackageState | undefined {
  return useSyncExternalStore(
    useCallback((listener: () => void) => host.subscribePackage(id, listener), [id]),
    () => host.getPackage(id),
  );
}
