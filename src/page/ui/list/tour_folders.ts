/** A file of a picked or dropped folder, with its path from the folder up ("Harbour/media/tile.bin"). */
export interface FolderFile<F = File> {
  file: F;
  path: string;
}

/**
 * The tour folders among the files of a pick or a drop, by name in the order first met, each file
 * with its path inside its folder ("media/tile.bin").
 */
export function tourFolders<F>(files: readonly FolderFile<F>[]): Map<string, FolderFile<F>[]> {
  const folders = new Map<string, FolderFile<F>[]>();
  for (const { file, path } of files) {
    const [name, ...inside] = path.split("/");
    let folder = folders.get(name);
    if (folder === undefined) folders.set(name, (folder = []));
    folder.push({ file, path: inside.join("/") });
  }
  return folders;
}
