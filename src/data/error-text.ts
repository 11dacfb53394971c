/**
 * The text shown for a failure. A failure the app itself raised (no connection, nobody signed in,
 * an unreadable picture) is one of the messages below and is shown in the language in use; a
 * failure the server explained is shown exactly as the server wrote it.
 */
import { formatNumber, msg, t } from '../framework';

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
  msg('You are offline. Please try again when you are back online.'),
  msg('The app is not connected to its server yet.'),
  msg('Please write something first.'),
  msg('That comment does not exist.'),
  msg('A message goes to another member.'),
  msg('There is no such conversation.'),
  msg('There is nothing to report there.'),
  msg('Nobody is signed in to send this.'),
  msg('This app cannot send it.'),
]);

/** The app's own failures that carry a number, each read back from its English wording. */
const LOCAL_FAILURES_WITH_NUMBERS: readonly string[] = [
  msg('A comment may have at most {max} characters.'),
  msg("A post's text may have at most {max} characters."),
  msg('A message has 1 to {max} characters.'),
  msg('The server answered {status} without an explanation.'),
];

const numbered = LOCAL_FAILURES_WITH_NUMBERS.map((id) => ({
  id,
  name: /\{(\w+)\}/.exec(id)?.[1] ?? '',
  pattern: new RegExp(`^${id.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/, '(\\d+)')}$`),
}));

/** The message of a failure as the member reads it. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (LOCAL_FAILURES.has(message)) return t(message);
  for (const { id, name, pattern } of numbered) {
    const found = pattern.exec(message);
    if (found) return t(id, { [name]: formatNumber(Number(found[1])) });
  }
  return message;
}
