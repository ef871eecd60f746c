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
          onPress: () =>
            reported(
              "Cannot undo the delete",
              Promise.all(deleted.map(({ id }) => host.send("undoDelete", { id }))),
            ),
        },
        durationMs: UNDO_DELETE_MS,
      });
  }
}
