/** A path or query suffix appended to a stream's URL to fetch one piece of it. */
export class Fragment {
  constructor(readonly path: string) {}

  toJson(): { path: string } { return { path: this.path }; }
}
