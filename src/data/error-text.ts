/**
 * The text shown for a failure. A failure the app itself raised (no connection, nobody signed in,
 * an unreadable picture) is one of the messages below and is shown in the language in use; a
 * failure the server explained is shown exactly as the server wrote it.
 */
import { msg, t } from '../framework';

/** The English texts of the failures the app raises itself, each a message of the catalogues. */
export const LOCAL_FAILURES: ReadonlySet<string> = new Set([
  msg('Could not reach the server. Check your connection and try again.'),
  msg('The server did not answer in time. Please try again.'),
  msg('The connection to the server was closed.'),
  msg('This is too large to send.'),
  msg('The server reported an unknown failure.'),
  msg('A network error has occurred. Please check your connection and try again.'),
  msg('Nobody is signed in.'),
  msg('Please sign in first.'),
  msg('Please sign in to store pictures.'),
  msg('Please select an image'),
  msg('Only JPEG pictures (image/jpeg) can be stored.'),
  msg('That post does not exist.'),
  msg('That advertisement does not exist.'),
  msg('This member does not exist.'),
  msg('There are no members yet.'),
  msg('This picture cannot be read. Please choose another one.'),
  msg('This browser cannot draw pictures.'),
  msg('This browser cannot make JPEG pictures.'),
]);

/** The message of a failure as the member reads it. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return LOCAL_FAILURES.has(message) ? t(message) : message;
}
