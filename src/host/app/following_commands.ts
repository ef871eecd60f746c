/*
 * Turns page commands into calls on one shared LibraryFollowing, answering null on success.
 * Adding, removing, watching and unwatching await that call, so its failure rejects the command; a
 * sync or a setRemoveWithdrawn change is only started.
 */
import { isAbsolute } from "node:path";
import type { CommandHandlers } from "../bridge/page_server.js";
import type { LibraryFollowing } from "../library/feeds/library_following.js";

/** The commands of the library feeds and watched folders. */
export type FollowingCommandName =
  | "addFeed"
  | "removeFeed"
  | "syncFeed"
  | "setRemoveWithdrawn"
  | "watchFolder"
  | "unwatchFolder"
  | "viewerClosed";

/** The handlers of the settings panel's "Library feeds" group, and the viewer's closing. */
export function followingCommands(following: LibraryFollowing): Pick<CommandHandlers, FollowingCommandName> {
  return {
    addFeed: async ({ address }) => {
      await following.addFeed(address.trim());
      return null;
    },
    removeFeed: async ({ address, keepPackages }) => {
      await following.removeFeed(address, keepPackages);
      return null;
    },
    syncFeed: ({ address }) => {
      // The match is exact, with no trimming as in addFeed. It comes before the sync because that
      // is not awaited: only a failure here still reaches the caller.
      if (!following.feeds.addresses.includes(address)) throw new Error("This feed is no longer followed");
      void following.feeds.sync(address);
      return null;
    },
    setRemoveWithdrawn: ({ value }) => {
      void following.setRemoveWithdrawn(value);
      return null;
    },
    watchFolder: async ({ path }) => {
      const folder = path.trim();
      // Tested after trimming: " /tours " passes as /tours, while "tours/new" is refused, since a
      // relative path would depend on the host's working directory.
      if (!isAbsolute(folder)) throw new Error("A folder to watch is given by its full path");
      await following.watchFolder(folder);
      return null;
    },
    unwatchFolder: async ({ path, keepPackages }) => {
      await following.unwatchFolder(path, keepPackages);
      return null;
    },
    viewerClosed: ({ address }) => {
      following.closed(address);
      return null;
    },
  };
}
