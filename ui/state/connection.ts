import { signal } from "@preact/signals-core";
import { Listeners } from "../lib/listeners.ts";
import type { Release, Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

/**
 * The page's connection to the core. Once it has closed nothing the core knows reaches the page again (a
 * core started anew has a new token), so the loss is final: the screen shows it and stops what it shows
 * as running.
 */
export class ConnectionState {
  readonly lost = signal(false);
  private readonly losses = new Listeners();

  constructor(link: CoreLink, scope: Scope) {
    scope.add(
      link.onClose(() => {
        if (this.lost.peek()) return;
        this.lost.value = true;
        this.losses.emit();
      }),
    );
  }

  /** Told once, the moment the connection closes. */
  onLost(listener: () => void): Release {
    return this.losses.add(listener);
  }
}
