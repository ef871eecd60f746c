import { UNDO_DELETE_MS } from "../../../shared/protocol.js";
import { host } from "../../host_client.js";
import { reported } from "../failures.js";
import { showNotice } from "../notices.js";

/**
 * Deletes packages and offers, for a while, to take it back: the host keeps their folders until
 * the offer has gone. One confirmation is all that stands before a delete, so a slip costs nothing.
 */
export async function deletePackages(packages: readonly { id: number; title: string }[]): Promise<void> {
  const deleted: { id: number; title: string }[] = [];
  try {
    for (const pkg of packages) {
      await host.send("delete", { id: pkg.id });
      deleted.push(pkg);
    }
  } finally {
    if (deleted.length > 0)
      showNotice({
        message:
          deleted.length === 1 ? `'${deleted[0].title}' deleted` : `${deleted.length} packages deleted`,
        button: {
          text: "Undo",
          onPress: () => reported("Cannot undo the delete", undoAll(deleted.map(({ id }) => id))),
        },
        durationMs: UNDO_DELETE_MS,
      });
  }
}

/** Brings deleted packages back, the last deleted first, so that each finds its own place again. */
async function undoAll(ids: readonly number[]): Promise<void> {
  for (const id of [...ids].reverse()) await host.send("undoDelete", { id });
}
