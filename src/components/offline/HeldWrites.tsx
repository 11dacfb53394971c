/**
 * The member's writes held in the outbox, atop the feed: each post and share as it will show,
 * marked "Waiting to send" until the server has it; a refused one (a like, a comment or a message
 * too, which otherwise show in their own places) with the server's reason, Try again and Delete.
 * `HeldState` is that mark alone, for the places that show a held write themselves.
 */
import { errorText } from '../../data/error-text';
import { offlineTexts } from '../../data/offline-texts';
import { Outbox, useHeld } from '../../data/outbox';
import { type HeldComment, type HeldLike, type HeldMessage, type HeldPost, heldKinds } from '../../data/outbox-kinds';
import type { OutboxEntry } from '../../data/outbox-queue';
import { inject, t } from '../../framework';
import './offline.css';

function isPost(entry: OutboxEntry): entry is OutboxEntry<HeldPost> {
  return entry.kind === heldKinds.post || entry.kind === heldKinds.share;
}

/** "Waiting to send", or a refused write's reason with Try again and Delete. */
export function HeldState({ entry }: { entry: OutboxEntry }) {
  const outbox = inject(Outbox);
  if (entry.state === 'waiting') return <p class="held-write-state">{offlineTexts.waiting}</p>;
  return (
    <>
      <p class="held-write-state held-write-refused" role="alert">
        {offlineTexts.refused} {errorText(entry.reason)}
      </p>
      <div class="held-write-buttons">
        <button type="button" onClick={() => outbox.retry(entry.id)}>
          {offlineTexts.tryAgain}
        </button>
        <button type="button" onClick={() => outbox.remove(entry.id)}>
          {offlineTexts.delete}
        </button>
      </div>
    </>
  );
}

/** What a held write that is not a post is, in the feed's list. */
function heldText(entry: OutboxEntry): string | null {
  if (entry.kind === heldKinds.like) {
    return (entry.payload as HeldLike).like ? offlineTexts.heldLike : offlineTexts.heldUnlike;
  }
  if (entry.kind === heldKinds.comment) return t('Your comment: {text}', { text: (entry.payload as HeldComment).text });
  if (entry.kind === heldKinds.message) return t('Your message: {text}', { text: (entry.payload as HeldMessage).text });
  return null;
}

function HeldWrite({ entry }: { entry: OutboxEntry }) {
  const post = isPost(entry) ? entry.payload.input : null;
  const text = post ? post.text : heldText(entry);
  const picture =
    post?.type === 'image' ? (post.isShared ? post.image : post.image && `data:image/jpeg;base64,${post.image}`) : null;
  return (
    <article class="held-write" data-held={entry.state}>
      {picture && <img class="held-write-picture" src={picture} alt="" />}
      {text && <p class="held-write-text">{text}</p>}
      <HeldState entry={entry} />
    </article>
  );
}

/** Kinds shown in their own places (a card's like, a post's comments, a chat) that come here only when refused. */
const REFUSED_ONLY: ReadonlySet<string> = new Set([heldKinds.like, heldKinds.comment, heldKinds.message]);

/**
 * The held posts and shares, and refused likes, comments and messages, of the feed. The feed is
 * the first screen after sign-in, so this also starts the outbox: writes held since the app last
 * ran go from here.
 */
export function HeldWrites() {
  const held = useHeld(heldKinds.post, heldKinds.share, ...REFUSED_ONLY).filter(
    (entry) => !REFUSED_ONLY.has(entry.kind) || entry.state === 'refused',
  );
  if (held.length === 0) return null;
  return (
    <div class="held-writes">
      {held.map((entry) => (
        <HeldWrite key={entry.id} entry={entry} />
      ))}
    </div>
  );
}
