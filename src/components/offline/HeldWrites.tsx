/**
 * The member's writes held in the outbox, atop the feed: each post and share as it will show,
 * marked "Waiting to send" until the server has it; a refused one (a like too) with the server's
 * reason, Try again and Delete.
 */
import { errorText } from '../../data/error-text';
import { offlineTexts } from '../../data/offline-texts';
import { Outbox, useHeld } from '../../data/outbox';
import { type HeldLike, type HeldPost, heldKinds } from '../../data/outbox-kinds';
import type { OutboxEntry } from '../../data/outbox-queue';
import { inject } from '../../framework';
import './offline.css';

function isPost(entry: OutboxEntry): entry is OutboxEntry<HeldPost> {
  return entry.kind === heldKinds.post || entry.kind === heldKinds.share;
}

function HeldWrite({ entry }: { entry: OutboxEntry }) {
  const outbox = inject(Outbox);
  const post = isPost(entry) ? entry.payload.input : null;
  const like = entry.kind === heldKinds.like ? (entry.payload as HeldLike) : null;
  const picture =
    post?.type === 'image' ? (post.isShared ? post.image : post.image && `data:image/jpeg;base64,${post.image}`) : null;
  return (
    <article class="held-write" data-held={entry.state}>
      {picture && <img class="held-write-picture" src={picture} alt="" />}
      {post?.text && <p class="held-write-text">{post.text}</p>}
      {like && <p class="held-write-text">{like.like ? offlineTexts.heldLike : offlineTexts.heldUnlike}</p>}
      {entry.state === 'waiting' ? (
        <p class="held-write-state">{offlineTexts.waiting}</p>
      ) : (
        <>
          <p class="held-write-state" role="alert">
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
      )}
    </article>
  );
}

/**
 * The held posts and shares, and refused likes, of the feed. The feed is the first screen after
 * sign-in, so this also starts the outbox: writes held since the app last ran go from here.
 */
export function HeldWrites() {
  const held = useHeld(heldKinds.post, heldKinds.share, heldKinds.like).filter(
    (entry) => entry.kind !== heldKinds.like || entry.state === 'refused',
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
