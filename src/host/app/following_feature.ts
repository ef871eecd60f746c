import { isAbsolute } from "node:path";
import type { CommandHandlers } from "../bridge/page_server.js";
import type { LibraryFollowing } from "../library/feeds/library_following.js";
import { errorText, type Log } from "../platform/log.js";
import type { CommandLine } from "./command_line.js";
import type { Feature } from "./features.js";

/**
 * The library feeds and watched folders: the settings panel's "Library feeds" group, the viewer's
 * closing (a package it showed may be replaced then), and the syncs, which start once the library
 * is loaded and stop with the run.
 */
export function followingFeature(
  following: LibraryFollowing,
  loaded: Promise<unknown>,
  line: Pick<CommandLine, "feeds" | "watch">,
  log: Log,
): Feature {
  return {
    name: "library feeds",
    commands: {
      addFeed: async ({ address }) => {
        await following.addFeed(address.trim());
        return null;
      },
      removeFeed: async ({ address, keepPackages }) => {
        await following.removeFeed(address, keepPackages);
        return null;
      },
      syncFeed: ({ address }) => {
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
        if (!isAbsolute(folder)) throw new Error("A folder to watch is given by its full path");
        await following.watchFolder(folder);
        return null;
      },
      unwatchFolder: async ({ path, keepPackages }) => {
        await following.unwatchFolder(path, keepPackages);
        return null;
      },
      viewerClosed: ({ address }) => {
        following.viewerClosed(address);
        return null;
      },
    },
    services: [
      {
        name: "the library feeds' syncs",
        start: () => {
          // Not waited for beyond its start: the first sync of a large feed takes its time.
          void loaded
            .then(() => following.start(line.feeds, line.watch))
            .catch((error: unknown) => log.line(errorText(error)));
          return () => following.dispose();
        },
      },
    ],
  };
}

/** The commands with `openPackageInApp` telling `opened` which package the viewer shows at which address. */
export function withViewerFollowed(
  commands: CommandHandlers,
  opened: (id: number, address: string) => void,
): CommandHandlers {
  return {
    ...commands,
    openPackageInApp: async (args) => {
      const result = await commands.openPackageInApp(args);
      opened(args.id, result.address);
      return result;
    },
  };
}
