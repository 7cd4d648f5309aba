/** What a database engine does for a backup and a restore; the files of `files/` are handled beside it. */
export interface BackupEngine {
  engine: 'sqlite' | 'postgresql';
  /** Reaches the database and its tools before a backup writes anything (a refusal leaves no folder). */
  open?(): Promise<void>;
  /** Lets go of what the engine holds (connections). */
  close?(): Promise<void>;
  /** Copies the database, as of one instant, into `folder`: the copy's file and what it holds. */
  snapshot(folder: string): Promise<Snapshot>;
  /** Pictures kept inside the database copy in `folder`, read from the copy. */
  pictures(folder: string): Iterable<StoredPicture> | AsyncIterable<StoredPicture>;
  /**
   * Reads the copy in `folder` whole (a damaged one throws) and tells what it holds; null when the
   * copy can only be read once loaded (a dump), and is then checked in the target after `load`.
   */
  check(folder: string): Promise<Held | null> | Held | null;
  /** Whether the target of a restore already holds any data. */
  holdsData(): Promise<boolean>;
  /** Loads the copy in `folder` into the (empty) target. */
  load(folder: string): Promise<void>;
  /** What the target holds after `load`, and the pictures kept in it (for a copy `check` could not read). */
  loaded(): Promise<{ held: Held; pictures: Iterable<StoredPicture> | AsyncIterable<StoredPicture> }>;
}

export interface Counts {
  collectors: number;
  loans: number;
  payments: number;
}

export interface Held {
  counts: Counts;
  /** Names of the picture files in `files/` that rows of the copy refer to. */
  fileNames: string[];
}

export interface Snapshot extends Held {
  /** The copy's file name within the backup folder. */
  file: string;
}

export interface StoredPicture {
  name: string;
  bytes: Buffer;
  /** The digest the database keeps beside the bytes, when it keeps one: checked against them. */
  sha256?: string;
}
