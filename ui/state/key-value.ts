import type { CoreLink } from "../link/core-link.ts";

/**
 * The page's persistent key-value store: the core's file, loaded once at start and held here, so reads
 * are immediate; every change is written through. A failed write shows `report`'s toast.
 */
export class KeyValueStore {
  private entries = new Map<string, string>();

  constructor(
    private readonly link: CoreLink,
    private readonly report: (message: string) => void,
  ) {}

  /** Loads the entries; a damaged file's sentence comes back for a toast. */
  async load(): Promise<string | null> {
    const { entries, problem } = await this.link.request("store:load");
    this.entries = new Map(Object.entries(entries));
    return problem;
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    if (this.entries.get(key) === value) return;
    this.entries.set(key, value);
    this.link.request("store:set", { key, value }).catch((error: Error) => this.report(error.message));
  }

  delete(key: string): void {
    if (!this.entries.delete(key)) return;
    this.link.request("store:delete", { key }).catch((error: Error) => this.report(error.message));
  }
}
