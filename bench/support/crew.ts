/** Gives a starter another thing it rests on, setting that up first when nothing has yet. */
export type Take<S> = <K extends keyof S>(need: K) => Promise<S[K]>;
/** Hands the crew a step that takes down something a starter has just set up. */
export type Undo = (step: () => unknown) => void;

/** How each thing is set up; a table's order is the order things are set up in when several are asked for. */
export type Starters<S> = {
  [K in keyof S]: { what: string; start(take: Take<S>, undo: Undo): Promise<S[K]> };
};

/**
 * Sets things up on demand, each once, with what they rest on, and takes them down again: those
 * that came up last go down first, and each one's own steps run the other way round.
 */
export class Crew<S> {
  private readonly order: Array<keyof S>;
  private readonly started = new Map<keyof S, Promise<unknown>>();
  /** What each thing needs to go down, in the order it went up. */
  private readonly undo = new Map<keyof S, Array<() => unknown>>();
  /** Things that are up, in the order they came up. */
  private readonly up: Array<keyof S> = [];
  private readonly restsOn = new Map<keyof S, Set<keyof S>>();

  constructor(
    private readonly starters: Starters<S>,
    private readonly log: (line: string) => void,
  ) {
    this.order = Object.keys(starters) as Array<keyof S>;
  }

  /** The things asked for, each set up the first time. */
  async provide<N extends keyof S>(needs: readonly N[]): Promise<Pick<S, N>> {
    const given: Array<[keyof S, unknown]> = [];
    for (const need of this.order) {
      if ((needs as ReadonlyArray<keyof S>).includes(need)) given.push([need, await this.take(need)]);
    }
    return Object.fromEntries(given) as Pick<S, N>;
  }

  private take<K extends keyof S>(need: K): Promise<S[K]> {
    let started = this.started.get(need);
    if (!started) {
      const restsOn = new Set<keyof S>();
      const steps: Array<() => unknown> = [];
      this.restsOn.set(need, restsOn);
      this.undo.set(need, steps);
      const take: Take<S> = (other) => {
        restsOn.add(other);
        return this.take(other);
      };
      const { what, start } = this.starters[need];
      started = start(take, (step) => steps.push(step)).then(
        (value) => {
          this.log(`Set up ${what}.`);
          this.up.push(need);
          return value;
        },
        async (error: unknown) => {
          await this.takeDown(steps);
          throw error;
        },
      );
      this.started.set(need, started);
    }
    // Set from this.starters[need], whose answer is an S[K].
    return started as Promise<S[K]>;
  }

  /** Takes down everything but `keep` and what they rest on. */
  async closeAllBut(keep: ReadonlyArray<keyof S>): Promise<void> {
    const kept = new Set<keyof S>();
    const hold = (need: keyof S) => {
      if (kept.has(need)) return;
      kept.add(need);
      for (const under of this.restsOn.get(need) ?? []) hold(under);
    };
    for (const need of keep) hold(need);
    for (const need of [...this.up].reverse()) {
      if (kept.has(need)) continue;
      this.up.splice(this.up.indexOf(need), 1);
      this.started.delete(need);
      await this.takeDown(this.undo.get(need) ?? []);
    }
  }

  close(): Promise<void> {
    return this.closeAllBut([]);
  }

  /** Runs the steps the other way round, each even when one before it failed. */
  private async takeDown(steps: ReadonlyArray<() => unknown>): Promise<void> {
    for (const step of [...steps].reverse()) {
      await Promise.resolve()
        .then(step)
        .catch((error: unknown) => this.log(`  could not take down: ${(error as Error).message ?? error}`));
    }
  }
}
