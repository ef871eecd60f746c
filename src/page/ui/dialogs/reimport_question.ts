import { useEffect } from "react";
import { host } from "../../host_client.js";
import { reported } from "../failures.js";
import { showChoiceDialog } from "./dialogs.js";

const CHOICES = [
  { value: "replace", label: "Replace", destructive: true },
  { value: "keep", label: "Keep both" },
] as const;

/**
 * Answers the host's questions about a package that is already in the library: "Replace" puts the
 * new one in the old one's place, "Keep both" keeps both, "Cancel" imports nothing.
 */
export function useReimportQuestions(): void {
  useEffect(
    () =>
      host.onReimportAsked(({ question, title }) => {
        reported(
          `Cannot import “${title}”`,
          showChoiceDialog(`'${title}' is already in the library.`, undefined, CHOICES).then((answer) =>
            host.send("answerReimport", { question, answer: answer ?? "cancel" }),
          ),
        );
      }),
    [],
  );
}
