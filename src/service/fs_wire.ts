/** The download-folder picker's view of the file system: folder names only. Free of Node and DOM imports. */

export interface DirectoryListing {
  /** The listed folder, absolute. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** Names of its sub-folders (hidden ones left out), sorted. */
  dirs: string[];
}

export interface FsRpc {
  /** A folder's sub-folders; null lists the stored download folder, or the nearest folder above it that exists. */
  listDirectory(path: string | null): Promise<DirectoryListing>;
}
