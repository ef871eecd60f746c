import { useMemo, useState, type ReactNode } from "react";
import type { UploadAnswer } from "../../../shared/protocol.js";
import { host } from "../../host_client.js";
import { WorkQueue } from "../../work_queue.js";
import { pickedFileChoices } from "../dialogs/reimport_question.js";
import { reported } from "../failures.js";
import { tourFolders, type FolderFile } from "./tour_folders.js";

/** The ways files reach the library from the page: picked, picked as a folder, or dropped. */
export interface PackageImport {
  /**
   * Streams each file to the host, which shows its tile as the file starts to arrive and imports
   * it. A file whose package is already in the library goes once the user has said what to do with
   * it (and not at all when the answer is "Cancel"); the files go in the order picked.
   */
  importFiles: (files: Iterable<File>) => void;
  /** Sends tour folders to the host, one folder after the other, each imported as a whole. */
  importFolders: (files: readonly FolderFile[]) => void;
  /**
   * Imports what is dropped on the window: package files as picked ones, folders as tour folders.
   * The entries are taken at once, while the drop's data can still be read.
   */
  importDropped: (data: DataTransfer) => void;
}

/**
 * How many files are streamed to the host at once: the browser keeps no more than this many
 * requests to one host open anyway (each until its import is done), and starting 200 uploads in
 * one go held the page up for 650 ms here.
 */
const UPLOADS_AT_ONCE = 6;

/**
 * The page's imports, with the queue of its uploads: one queue for everything the screen picks or
 * is dropped, so the number at once holds across picks.
 */
export function usePackageImport(): PackageImport {
  const [uploads] = useState(
    () =>
      new WorkQueue(({ file, answer }: { file: File; answer?: UploadAnswer }) => {
        const upload = host.upload(file, answer);
        reported(`“${file.name}” was not imported`, upload);
        return upload;
      }, UPLOADS_AT_ONCE),
  );
  return useMemo(() => {
    const importFiles = (files: Iterable<File>) => {
      const picked = [...files];
      reported(
        "The files were not imported",
        pickedFileChoices(picked).then(async (choices) => {
          for (const [index, file] of picked.entries()) {
            const choice = await choices[index];
            if (choice === "cancel") continue;
            uploads.add([{ file, answer: choice }]);
          }
        }),
      );
    };
    const importFolders = (files: readonly FolderFile[]) =>
      reported(
        "The folder was not imported",
        (async () => {
          for (const [name, inside] of tourFolders(files)) await host.uploadFolder(name, inside);
        })(),
      );
    const importDropped = (data: DataTransfer) => {
      const entries = [...data.items]
        .filter((item) => item.kind === "file")
        .map((item) => item.webkitGetAsEntry());
      const folders = entries.filter((entry) => entry?.isDirectory === true) as FileSystemEntry[];
      importFiles([...data.files].filter((_, index) => entries[index]?.isDirectory !== true));
      if (folders.length > 0)
        reported(
          "The folder was not imported",
          Promise.all(folders.map(folderFiles)).then((files) => importFolders(files.flat())),
        );
    };
    return { importFiles, importFolders, importDropped };
  }, [uploads]);
}

/** Every file under a dropped folder, with its path from the folder up ("Harbour/media/tile.bin"). */
async function folderFiles(entry: FileSystemEntry): Promise<FolderFile[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    return [{ file, path: entry.fullPath.replace(/^\//, "") }];
  }
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const found: FolderFile[] = [];
  // A reader hands its entries over in batches, until an empty one.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return found;
    for (const child of batch) found.push(...(await folderFiles(child)));
  }
}

/** What opens the page's two pickers: one for package files, one for a tour folder. */
export interface Pickers {
  onPick: () => void;
  onPickFolder: () => void;
}

/**
 * The page's two file inputs, hidden, and what opens them. One of each for the page: a picker
 * opened from an add tile that scrolls away still imports.
 */
export function useFilePickers({ importFiles, importFolders }: PackageImport): {
  pickers: Pickers;
  inputs: ReactNode;
} {
  const [picker, setPicker] = useState<HTMLInputElement | null>(null);
  const [folderPicker, setFolderPicker] = useState<HTMLInputElement | null>(null);
  const pickers = useMemo(
    (): Pickers => ({ onPick: () => picker?.click(), onPickFolder: () => folderPicker?.click() }),
    [picker, folderPicker],
  );
  const inputs = (
    <>
      <input
        ref={setPicker}
        type="file"
        multiple
        hidden
        data-testid="add-package-input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          importFiles(files);
        }}
      />
      <input
        ref={(input) => {
          // The folder choice is no standard attribute React knows.
          input?.setAttribute("webkitdirectory", "");
          setFolderPicker(input);
        }}
        type="file"
        hidden
        data-testid="add-folder-input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])].map((file) => ({
            file,
            path: file.webkitRelativePath,
          }));
          event.target.value = "";
          importFolders(files);
        }}
      />
    </>
  );
  return { pickers, inputs };
}
