/**
 * One change of a journal store's shape: it takes a store written at the version before it to
 * `version`. A binding lists its steps in ascending order of version; a new change of shape is a
 * new step at the end of the list, never an edit of one a phone may already have taken.
 */
export interface SchemaStep {
  readonly version: number;
}

/** The version this app writes: that of the last step. */
export function latestVersion(steps: readonly SchemaStep[]): number {
  return steps[steps.length - 1].version;
}

/** The steps a store at `found` still needs, in order; a store newer than the app is refused. */
export function stepsAfter<Step extends SchemaStep>(steps: readonly Step[], found: number): Step[] {
  if (found > latestVersion(steps)) throw new JournalFromNewerApp(latestVersion(steps));
  return steps.filter((step) => step.version > found);
}

/**
 * The store was written by a newer app: its shape may hold promises this one cannot read,
 * so it is left as it is and nothing is sent from it.
 */
export class JournalFromNewerApp extends Error {
  constructor(readable: number) {
    super(
      `The delivery journal was written by a newer version of the app; ` +
        `this one reads journal versions up to ${readable}`,
    );
  }
}
