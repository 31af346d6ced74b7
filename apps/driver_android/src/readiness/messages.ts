import { type AppMessageId, type AppText, message } from '../i18n/catalogues.ts';

/**
 * The alert check's texts, `readiness.<name>` in the catalogues. Every line says what to do in a
 * few words, for a driver who glances at the phone on its mount; the controls beside a line say
 * what they do.
 */
type NamesIn<Id> = Id extends `readiness.${infer Name}` ? Name : never;
export type ReadinessText = NamesIn<AppMessageId>;

export function readinessText(name: ReadinessText): AppText {
  return message(`readiness.${name}`);
}
