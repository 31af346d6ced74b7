import type { CoreMessageId } from './catalogues.ts';

/**
 * The values a message's placeholders take: text as it is, numbers and dates in the language, and
 * a message or a failure of its own, drawn in the same language ("Could not check access: {reason}").
 */
export type TextValue = string | number | Date | Text | Failure;
export type TextValues = Readonly<Record<string, TextValue>>;

/**
 * A message by its id in the catalogues, with its placeholders' values: what a screen's state
 * holds, so that it can be drawn again in another language at once.
 */
export interface Text<Id extends string = string> {
  readonly id: Id;
  readonly values?: TextValues;
}

/** A failure to be shown as its error text, in the language it is drawn in. */
export interface Failure {
  readonly failure: unknown;
}

/** What a status line holds: a message, or a failure. */
export type Shown<Id extends string = string> = Text<Id> | Failure;

export function text<Id extends string>(id: Id, values?: TextValues): Text<Id> {
  return values === undefined ? { id } : { id, values };
}

/** One of the core's own messages, its id checked against the core's catalogue. */
export function coreText(id: CoreMessageId, values?: TextValues): Text<CoreMessageId> {
  return text(id, values);
}

export function failure(error: unknown): Failure {
  return { failure: error };
}

export function isFailure(shown: Shown): shown is Failure {
  return 'failure' in shown;
}
