/** The last part of a folder's path: what a person calls the folder, and how the panel names `--package DIR`. */
export const folderName = (dir: string): string => dir.split(/[\\/]/).filter((part) => part !== "").at(-1) ?? dir;
