import { t } from '../framework';

/**
 * The texts of working offline, in one place: the bar, the notices and the held writes' states.
 * Each is read when shown, so it comes in the language in use.
 */
export const offlineTexts = {
  get bar() {
    return t('You are offline');
  },
  /** A write taken for later. */
  get heldForLater() {
    return t('You are offline. It will be sent when you are back online.');
  },
  get waiting() {
    return t('Waiting to send');
  },
  /** Before the server's reason for refusing a held write. */
  get refused() {
    return t('Not sent:');
  },
  get tryAgain() {
    return t('Try again');
  },
  /** What a held like or unlike is, in the list of held writes. */
  get heldLike() {
    return t('Your like');
  },
  get heldUnlike() {
    return t('Your unlike');
  },
  get delete() {
    return t('Delete');
  },
  get newVersion() {
    return t('A new version is ready');
  },
  get reload() {
    return t('Reload');
  },
};
