/**
 * A counter for waiting steps that a later event may overtake: a step notes a ticket when it begins and
 * abandons its work once the counter has moved on.
 */
export class Overtaking {
  private current = 0;

  /** Moves the counter on and returns the new step's ticket. */
  begin(): number {
    this.current += 1;
    return this.current;
  }

  /** Overtakes every step in flight without starting one. */
  invalidate(): void {
    this.current += 1;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.current;
  }
}
