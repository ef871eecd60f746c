/*
 * Shows what the library follows, drawn from the `following` state the host reports, and turns
 * each button into a message to the host. No list is edited here: a feed that is added or removed
 * shows up when the host's state changes. One clock in `LibraryFeeds` serves the feed rows, so
 * their relative times move together. Both kinds of row ask the same question about their packages
 * before they send a removal, and the promises of these actions go to `reported` with a title that
 * fits the action.
 */
import { IonButton } from "@ionic/react";
import { useEffect, useState } from "react";
import { feedStatusText, type FeedState, type WatchedFolderState } from "../../../shared/following.js";
import { host, useHost } from "../../host_client.js";
import { AdaptiveSwitch } from "../controls/adaptive.js";
import { accent, isIosStyle } from "../controls/theme.js";
import { showChoiceDialog, showTextDialog } from "../dialogs/dialogs.js";
import { reported } from "../failures.js";
import "./library_feeds.css";

/** The current time, a fresh value every 30 s, so that "3 min ago" moves on by itself. */
function useNow(): number {
  // `Date.now` is passed as a function, so React calls it for the first render only; later values
  // come from the timer.
  const [now, setNow] = useState(Date.now);
  // The empty list makes one timer for as long as the panel is mounted, and the cleanup stops it;
  // without that, each opening of the panel would leave another timer running.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Asks whether the packages of a feed or folder that is no longer followed stay. */
async function keepPackages(title: string): Promise<boolean | undefined> {
  // The two choices are told apart by value, not by label, so the wording can change freely.
  const answer = await showChoiceDialog(title, "Keep the packages it brought into the library?", [
    { value: "keep", label: "Keep packages" },
    { value: "remove", label: "Remove packages", destructive: true },
  ]);
  // Three outcomes: true to keep, false to remove, undefined when no choice was made. False is a
  // real answer, so callers must compare with undefined and not test for truth.
  return answer === undefined ? undefined : answer === "keep";
}

/**
 * The settings panel's "Library feeds" group: the feeds the library follows and the folders it
 * watches, each with its state and its actions, and the switch for what leaves them.
 */
export function LibraryFeeds() {
  const following = useHost((m) => m.following);
  // This hook stays above the early return below: React needs the same hooks in the same order on
  // each render, also on those where `following` is still undefined.
  const now = useNow();
  if (following === undefined) return null;
  const addFeed = async () => {
    const address = await showTextDialog("Feed address", "Add");
    // An empty text counts as no answer, so nothing is sent and nothing is reported.
    if (address) await host.send("addFeed", { address });
  };
  const watchFolder = async () => {
    const path = await showTextDialog("Folder to watch", "Watch");
    if (path) await host.send("watchFolder", { path });
  };
  return (
    <div className="vorn-feeds" role="group" aria-label="Library feeds">
      <h2 className="vorn-panel-heading">{isIosStyle() ? "LIBRARY FEEDS" : "Library feeds"}</h2>
      <ul className="vorn-feed-list">
        {following.feeds.map((feed) => (
          <FeedRow key={feed.address} feed={feed} now={now} />
        ))}
        {following.watched.map((folder) => (
          <FolderRow key={folder.path} folder={folder} />
        ))}
      </ul>
      <div className="vorn-feed-actions">
        <IonButton size="small" fill="outline" onClick={() => reported("Cannot add the feed", addFeed())}>
          Add feed…
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          onClick={() => reported("Cannot watch the folder", watchFolder())}
        >
          Watch a folder…
        </IonButton>
      </div>
      <div className="vorn-switch-row">
        <span aria-hidden="true">Remove what leaves them:</span>
        <AdaptiveSwitch
          label="Remove what leaves them"
          value={following.removeWithdrawn}
          color={accent()}
          onChange={(value) =>
            reported("Cannot change the setting", host.send("setRemoveWithdrawn", { value }))
          }
        />
      </div>
    </div>
  );
}

function FeedRow({ feed, now }: { feed: FeedState; now: number }) {
  const { address, status } = feed;
  // These kinds only change how the status looks; its words come from `feedStatusText`. A failing
  // feed can still be synced by hand, because the button is disabled only while the feed is
  // checking or downloading.
  const failing = status.kind === "unreachable" || status.kind === "notFeed" || status.kind === "incomplete";
  const remove = async () => {
    const keep = await keepPackages("Remove feed");
    // "Remove packages" sends `keepPackages: false`, whereas leaving the question unanswered sends
    // nothing and the feed stays followed.
    if (keep !== undefined) await host.send("removeFeed", { address, keepPackages: keep });
  };
  return (
    <li className="vorn-feed" aria-label={address}>
      <span className="vorn-feed-address">{address}</span>
      <span className={failing ? "vorn-feed-status vorn-feed-failing" : "vorn-feed-status"} role="status">
        {feedStatusText(status, now)}
      </span>
      <span className="vorn-feed-buttons">
        <IonButton
          size="small"
          fill="clear"
          disabled={status.kind === "checking" || status.kind === "downloading"}
          onClick={() => reported("Cannot sync the feed", host.send("syncFeed", { address }))}
        >
          Sync now
        </IonButton>
        <IonButton size="small" fill="clear" onClick={() => reported("Cannot remove the feed", remove())}>
          Remove feed
        </IonButton>
      </span>
    </li>
  );
}

function FolderRow({ folder }: { folder: WatchedFolderState }) {
  // `present` picks the status text and its look, nothing more: a folder that is not there keeps
  // its row and can still be dropped with "Stop watching".
  const { path, present } = folder;
  const remove = async () => {
    const keep = await keepPackages("Stop watching");
    // The host is told the folder by its path, the same value that keys the row in the list above.
    if (keep !== undefined) await host.send("unwatchFolder", { path, keepPackages: keep });
  };
  return (
    <li className="vorn-feed" aria-label={path}>
      <span className="vorn-feed-address">{path}</span>
      <span className={present ? "vorn-feed-status" : "vorn-feed-status vorn-feed-failing"} role="status">
        {present ? "Watched" : "Not there now: waiting for it to come back"}
      </span>
      <span className="vorn-feed-buttons">
        <IonButton size="small" fill="clear" onClick={() => reported("Cannot stop watching", remove())}>
          Stop watching
        </IonButton>
      </span>
    </li>
  );
}
