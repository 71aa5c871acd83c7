// The page's key-value store, kept by the core in its own file in the user-data folder: the page loads
// it once at start and writes every change through.

/** Text values by key. */
export type PageStoreEntries = Record<string, string>;

/** What a load found; `problem` is a finished sentence for a toast when the file was damaged. */
export interface PageStoreLoad {
  entries: PageStoreEntries;
  problem: string | null;
}

export interface PageStoreSetArgs {
  key: string;
  value: string;
}

export interface PageStoreDeleteArgs {
  key: string;
}
