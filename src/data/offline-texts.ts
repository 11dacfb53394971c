/** The texts of working offline, in one place: the bar, the notices and the held writes' states. */
export const offlineTexts = {
  bar: 'You are offline',
  /** A write taken for later. */
  heldForLater: 'You are offline. It will be sent when you are back online.',
  waiting: 'Waiting to send',
  /** Before the server's reason for refusing a held write. */
  refused: 'Not sent:',
  tryAgain: 'Try again',
  /** What a held like or unlike is, in the list of held writes. */
  heldLike: 'Your like',
  heldUnlike: 'Your unlike',
  delete: 'Delete',
  newVersion: 'A new version is ready',
  reload: 'Reload',
};
