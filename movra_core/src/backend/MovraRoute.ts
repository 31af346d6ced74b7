/** A trip's route: its path in travel order, each point [longitude, latitude, …]. Never changed once made. */
export class MovraRoute {
  readonly geometry: ReadonlyArray<ReadonlyArray<number>>;

  constructor(geometry: ReadonlyArray<ReadonlyArray<number>>) {
    this.geometry = Object.freeze(geometry.map((point) => Object.freeze([...point])));
    Object.freeze(this);
  }
}
