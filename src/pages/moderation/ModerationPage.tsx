/**
 * The operators' area: the open reports with the reported post, comment or member shown, each with
 * "Dismiss", "Remove post" (or comment) and "Suspend"; the suspended members with "Lift"; and the audit log of
 * every operator action. The server decides who may read and do any of it: for an account that is
 * no operator the screen shows the server's refusal.
 */

import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { errorText } from '../../data/error-text';
import { useMember } from '../../data/members';
import { useModerationLists, useReportedComment, useReportQueue } from '../../data/moderation';
import { usePost } from '../../data/posts';
import { Button, Content, Header, Item, List, ListHeader, Page, type ScreenProps, t } from '../../framework';
import { reasonsLine } from '../../providers/moderation';
import type { PostRecord, ReportedThing } from '../../providers/records';
import { auditLine, shownTime, suspensionLine } from './moderation-lines';
import { type ModerationMoves, moderationMoves } from './use-moderation';
import './moderation.css';

// The member's name as their page shows it, else their id.
function useName(uid: string | null): string {
  // The hook runs for a null uid too, because hooks must run in the same order on every render;
  // the post and comment cards pass null while no writer is known.
  const member = useMember(uid).data;
  // The full name wins. Without one, the non-empty parts are joined, so a first name "Ann" with no
  // last name gives "Ann" and no trailing space. The id stands in when both parts are missing, and
  // a null uid ends as the empty string, which the post and comment cards take as the cue for
  // their nameless title.
  return member?.fullName || [member?.firstName, member?.lastName].filter(Boolean).join(' ') || (uid ?? '');
}

/**
 * Shows the number of reports with their reasons, then quotes the reports that carry words of
 * their own. The count picks the plural form: one gives "1 report", three give "3 reports".
 */
function Reasons({ thing }: { thing: ReportedThing }) {
  // The quoted words are keyed by reporter, so this relies on a reporter appearing at most once
  // among the reports of one thing that have text.
  return (
    <>
      <p class="moderation-reasons">
        {t('{count, plural, one {# report} other {# reports}}', { count: thing.reports.length })}:{' '}
        {reasonsLine(thing, (reason) => t(reason))}
      </p>
      {thing.reports
        .filter((r) => r.text)
        .map((r) => (
          <p class="moderation-words" key={r.reporter}>
            “{r.text}”
          </p>
        ))}
    </>
  );
}

// One reported thing: what it is, its reports, and what an operator can do about it.
function ReportCard({
  thing,
  moves,
  title,
  body,
  removable,
  suspend,
}: {
  /**
   * `target` names the whole report and is what "Dismiss" sends; `kind` and `key` name the
   * reported thing itself and are what "Remove" sends.
   */
  thing: ReportedThing;
  moves: ModerationMoves;
  title: string;
  /**
   * Null or undefined draws nothing, as for a member or for a comment that is still being read.
   */
  body: ComponentChildren;
  /** "Remove post" or "Remove comment" is offered while the thing stands. */
  removable: boolean;
  /** Whom "Suspend" suspends, with the words on its button. */
  suspend: { uid: string; name: string; label: string } | null;
}) {
  // "Dismiss" stands on every card, even when the reported thing is gone, so that its reports can
  // still be closed. The words for removing know only posts and comments, with a comment as the
  // fallback, so a card for anything else must pass `removable` as false.
  return (
    <article class="fw-card moderation-card" data-report={thing.target}>
      <h2>{title}</h2>
      {body}
      <Reasons thing={thing} />
      <div class="moderation-buttons">
        <Button fill="clear" onClick={() => moves.dismiss(thing)}>
          {t('Dismiss')}
        </Button>
        {removable && (
          <Button fill="clear" color="danger" onClick={() => moves.remove(thing)}>
            {thing.kind === 'post' ? t('Remove post') : t('Remove comment')}
          </Button>
        )}
        {suspend && (
          <Button fill="clear" color="danger" onClick={() => moves.suspend(suspend.uid, suspend.name)}>
            {suspend.label}
          </Button>
        )}
      </div>
    </article>
  );
}

/**
 * The three cards take the same props, so the screen can pick one by kind and render it without
 * knowing which it got.
 */
type CardProps = { thing: ReportedThing; moves: ModerationMoves };

function ReportedPost({ thing, moves }: CardProps) {
  // Only the key is known here; the stored post fills in the rest.
  const known = useMemo(() => ({ key: thing.key }) as PostRecord, [thing.key]);
  // Before the stored post arrives `post` may hold nothing but its key, so the writer, the text
  // and the picture are each checked before use.
  const { post, gone } = usePost(known);
  // A post without a text uid gets null here, and with it the title "Post by a member" and no
  // "Suspend" button.
  const writer = typeof post.uid === 'string' ? post.uid : null;
  const name = useName(writer);
  // Text and picture are judged separately: a post of type 'image' can show both, while a picture
  // address on a post of another type is not drawn.
  const body = gone ? (
    <p class="moderation-gone">{t('This post is gone.')}</p>
  ) : (
    <>
      {post.content?.text && <p class="moderation-thing">{post.content.text}</p>}
      {post.content?.type === 'image' && post.content.image && (
        <img class="moderation-picture" src={post.content.image} alt={t('What was reported')} />
      )}
    </>
  );
  // `gone` takes away only "Remove post". "Suspend" depends on the writer alone, so it stays
  // whenever the writer is still known.
  return (
    <ReportCard
      thing={thing}
      moves={moves}
      title={name ? t('Post by {name}', { name }) : t('Post by a member')}
      body={body}
      removable={!gone}
      suspend={writer ? { uid: writer, name, label: t('Suspend writer') } : null}
    />
  );
}

function ReportedComment({ thing, moves }: CardProps) {
  // There are three states to keep apart: undefined while there is no answer yet, null when the
  // comment is gone, and otherwise the comment.
  const comment = useReportedComment(thing.key).data;
  // Undefined and null both become null here, so whether the comment is gone must be read from
  // `comment`, not from `writer`.
  const writer = comment?.uid ?? null;
  const name = useName(writer);
  // The strict test for null keeps "This comment is gone." from flashing up while the comment is
  // being read; undefined falls through to the second branch and draws nothing.
  const body =
    comment === null ? (
      <p class="moderation-gone">{t('This comment is gone.')}</p>
    ) : (
      comment && <p class="moderation-thing">{comment.text}</p>
    );
  // The button for removing goes away only once the comment is known to be gone, so it is also
  // there during the read.
  return (
    <ReportCard
      thing={thing}
      moves={moves}
      title={name ? t('Comment by {name}', { name }) : t('Comment by a member')}
      body={body}
      removable={comment !== null}
      suspend={writer ? { uid: writer, name, label: t('Suspend writer') } : null}
    />
  );
}

/**
 * For a reported member the key is the member's uid, so the name and "Suspend" need no record to
 * be read first.
 */
function ReportedMember({ thing, moves }: CardProps) {
  const name = useName(thing.key);
  return (
    <ReportCard
      thing={thing}
      moves={moves}
      title={t('Member {name}', { name })}
      body={null}
      removable={false}
      suspend={{ uid: thing.key, name, label: t('Suspend member') }}
    />
  );
}

// One card per kind of reported thing.
const cards = { post: ReportedPost, comment: ReportedComment, member: ReportedMember } as const;

/** The operators' area screen. */
export function ModerationPage({ nav }: ScreenProps) {
  // `data` is undefined until the first answer, and then neither the cards nor "No open reports."
  // show: an empty queue is announced only when it is known to be empty.
  const queue = useReportQueue();
  const lists = useModerationLists();
  // Each action that was made reads the lists again, which is how a new suspension, a lifted one
  // and the new audit entry come to show.
  const moves = moderationMoves(lists.reload);
  // One refusal is enough to replace the whole area, the button to the waiting members included.
  // When both reads fail, the message of the lists is the one shown.
  const refused = lists.error ?? queue.error;
  return (
    <Page class="moderation-page">
      <Header title={t("Operators' area")} />
      <Content>
        {refused ? (
          <p class="moderation-refused" role="alert">
            {errorText(refused)}
          </p>
        ) : (
          <>
            {/* Approving new members is an operator's task too (when sign-up asks for approval). */}
            <Button fill="clear" expand="full" onClick={() => void nav.push('MembersWaitingPage')}>
              {t('Members waiting for approval')}
            </Button>
            <section aria-label={t('Open reports')}>
              <h2 class="moderation-heading">{t('Open reports')}</h2>
              {queue.data?.length === 0 && <p class="moderation-empty">{t('No open reports.')}</p>}
              {queue.data?.map((thing) => {
                // The capital letter matters: JSX takes a lower-case name for an HTML tag. Each
                // kind has its own component because each calls different hooks.
                const Card = cards[thing.kind];
                // Keyed by target, a card keeps its own state when reports before it leave the
                // queue.
                return <Card key={thing.target} thing={thing} moves={moves} />;
              })}
            </section>
            <List class="moderation-suspended">
              <ListHeader>{t('Suspended members')}</ListHeader>
              {lists.suspensions.length === 0 && (
                <Item>
                  <p>{t('Nobody is suspended.')}</p>
                </Item>
              )}
              {lists.suspensions.map((s) => (
                <Item
                  key={s.uid}
                  end={
                    <Button
                      fill="clear"
                      label={t('Lift the suspension of {name}', { name: s.email ?? s.uid })}
                      onClick={() => moves.lift(s)}
                    >
                      {t('Lift')}
                    </Button>
                  }
                >
                  <h3>{s.email ?? s.uid}</h3>
                  <p>
                    {suspensionLine(s)}: {s.reason}
                  </p>
                </Item>
              ))}
            </List>
            <List class="moderation-audit">
              <ListHeader>{t('Audit log')}</ListHeader>
              {lists.audit.length === 0 && (
                <Item>
                  <p>{t('No operator actions yet.')}</p>
                </Item>
              )}
              {lists.audit.map((entry) => (
                <Item key={entry.seq}>
                  <p class="moderation-audit-line">{auditLine(entry)}</p>
                  <p class="moderation-audit-when">
                    {shownTime(entry.at)}
                    {entry.reason ? `: ${entry.reason}` : ''}
                  </p>
                </Item>
              ))}
              {lists.moreAudit && (
                <Button fill="clear" expand="full" onClick={lists.olderAudit}>
                  {t('Show older actions')}
                </Button>
              )}
            </List>
          </>
        )}
      </Content>
    </Page>
  );
}
