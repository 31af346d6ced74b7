/** A labelled point on the map, in degrees. */
export class MovraPlace {
  constructor(
    readonly label: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The point as [longitude, latitude], longitude first, as routes and the map take it. */
  get coordinates(): [number, number] {
    return [this.longitude, this.latitude];
  }
}
