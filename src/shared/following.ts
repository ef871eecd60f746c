// What the page shows of the library's feeds and watched folders, and how it words their state.

/** Where a feed stands. */
export type FeedStatus =
  | { kind: "waiting" }
  | { kind: "checking" }
  | { kind: "downloading"; done: number; total: number }
  | { kind: "upToDate"; at: number }
  | { kind: "unreachable"; reason: string }
  | { kind: "notFeed"; reason: string }
  | { kind: "incomplete"; failed: number; total: number; reason: string };

export interface FeedState {
  address: string;
  status: FeedStatus;
}

export interface WatchedFolderState {
  path: string;
  /** Whether the folder is there now (a pulled stick, a share that is not mounted). */
  present: boolean;
}

export interface FollowingState {
  feeds: FeedState[];
  watched: WatchedFolderState[];
  /** Whether a package whose item leaves its feed (or whose file leaves its folder) goes too. */
  removeWithdrawn: boolean;
}

/** How long ago a time was, in the words of a feed's row: "just now", "3 min ago", "2 h ago". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** The state line of a feed's row. */
export function feedStatusText(status: FeedStatus, now: number): string {
  switch (status.kind) {
    case "waiting":
      return "Not checked yet";
    case "checking":
      return "Checking…";
    case "downloading":
      return `Downloading ${status.done + 1} of ${status.total}`;
    case "upToDate":
      return `Up to date, ${agoText(status.at, now)}`;
    case "unreachable":
      return `Cannot reach the feed: ${status.reason}`;
    case "notFeed":
      return `Not a feed: ${status.reason}`;
    case "incomplete":
      return `${status.failed} of ${status.total} could not be downloaded: ${status.reason}`;
  }
}
