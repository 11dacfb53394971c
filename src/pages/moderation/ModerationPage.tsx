/**
 * The operators' area: the open reports with the reported post, comment or member shown, each with
 * "Dismiss", "Remove post" (or comment) and "Suspend"; the suspended members with "Lift"; and the audit log of
 * every operator action. The server decides who may read and do any of it: for an account that is
 * no operator the screen shows the server's refusal.
 */

import { useMember } from '../../data/members';
import { useModerationLists, useReportedComment, useReportQueue } from '../../data/moderation';
import { usePost } from '../../data/posts';
import { Button, Content, Header, Item, List, ListHeader, Page, type ScreenProps } from '../../framework';
import { reasonsLine } from '../../providers/moderation';
import type { ReportedThing } from '../../providers/records';
import { auditLine, shownTime, suspensionLine } from './moderation-lines';
import { type ModerationMoves, moderationMoves } from './use-moderation';
import './moderation.css';

// The member's name as their page shows it, else their id.
function useName(uid: string | null): string {
  const member = useMember(uid).data;
  return member?.fullName || [member?.firstName, member?.lastName].filter(Boolean).join(' ') || (uid ?? '');
}

function Reasons({ thing }: { thing: ReportedThing }) {
  return (
    <>
      <p class="moderation-reasons">
        {thing.reports.length === 1 ? '1 report' : `${thing.reports.length} reports`}: {reasonsLine(thing)}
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

function ReportedPost({ thing, moves }: { thing: ReportedThing; moves: ModerationMoves }) {
  const { post, gone } = usePost({ key: thing.key } as never);
  const writer = typeof post.uid === 'string' ? post.uid : null;
  const name = useName(writer);
  return (
    <article class="fw-card moderation-card" data-report={thing.target}>
      <h2>Post by {name || 'a member'}</h2>
      {gone ? (
        <p class="moderation-gone">This post is gone.</p>
      ) : (
        <>
          {post.content?.text && <p class="moderation-thing">{post.content.text}</p>}
          {post.content?.type === 'image' && post.content.image && (
            <img class="moderation-picture" src={post.content.image} alt="What was reported" />
          )}
        </>
      )}
      <Reasons thing={thing} />
      <div class="moderation-buttons">
        <Button fill="clear" onClick={() => moves.dismiss(thing)}>
          Dismiss
        </Button>
        {!gone && (
          <Button fill="clear" color="danger" onClick={() => moves.remove(thing)}>
            Remove post
          </Button>
        )}
        {writer && (
          <Button fill="clear" color="danger" onClick={() => moves.suspend(writer, name)}>
            Suspend writer
          </Button>
        )}
      </div>
    </article>
  );
}

function ReportedComment({ thing, moves }: { thing: ReportedThing; moves: ModerationMoves }) {
  const comment = useReportedComment(thing.key);
  const gone = comment.data === null;
  const writer = comment.data?.uid ?? null;
  const name = useName(writer);
  return (
    <article class="fw-card moderation-card" data-report={thing.target}>
      <h2>Comment by {name || 'a member'}</h2>
      {gone ? (
        <p class="moderation-gone">This comment is gone.</p>
      ) : (
        comment.data && <p class="moderation-thing">{comment.data.text}</p>
      )}
      <Reasons thing={thing} />
      <div class="moderation-buttons">
        <Button fill="clear" onClick={() => moves.dismiss(thing)}>
          Dismiss
        </Button>
        {!gone && (
          <Button fill="clear" color="danger" onClick={() => moves.remove(thing)}>
            Remove comment
          </Button>
        )}
        {writer && (
          <Button fill="clear" color="danger" onClick={() => moves.suspend(writer, name)}>
            Suspend writer
          </Button>
        )}
      </div>
    </article>
  );
}

function ReportedMember({ thing, moves }: { thing: ReportedThing; moves: ModerationMoves }) {
  const name = useName(thing.key);
  return (
    <article class="fw-card moderation-card" data-report={thing.target}>
      <h2>Member {name}</h2>
      <Reasons thing={thing} />
      <div class="moderation-buttons">
        <Button fill="clear" onClick={() => moves.dismiss(thing)}>
          Dismiss
        </Button>
        <Button fill="clear" color="danger" onClick={() => moves.suspend(thing.key, name)}>
          Suspend member
        </Button>
      </div>
    </article>
  );
}

// One card per kind of reported thing.
const cards = { post: ReportedPost, comment: ReportedComment, member: ReportedMember } as const;

/** The operators' area screen. */
export function ModerationPage(_props: ScreenProps) {
  const queue = useReportQueue();
  const lists = useModerationLists();
  const moves = moderationMoves(lists.reload);
  const refused = lists.error ?? queue.error;
  return (
    <Page class="moderation-page">
      <Header title="Operators' area" />
      <Content>
        {refused ? (
          <p class="moderation-refused" role="alert">
            {refused.message}
          </p>
        ) : (
          <>
            <section aria-label="Open reports">
              <h2 class="moderation-heading">Open reports</h2>
              {queue.data?.length === 0 && <p class="moderation-empty">No open reports.</p>}
              {queue.data?.map((thing) => {
                const Card = cards[thing.kind];
                return <Card key={thing.target} thing={thing} moves={moves} />;
              })}
            </section>
            <List class="moderation-suspended">
              <ListHeader>Suspended members</ListHeader>
              {lists.suspensions.length === 0 && (
                <Item>
                  <p>Nobody is suspended.</p>
                </Item>
              )}
              {lists.suspensions.map((s) => (
                <Item
                  key={s.uid}
                  end={
                    <Button
                      fill="clear"
                      label={`Lift the suspension of ${s.email ?? s.uid}`}
                      onClick={() => moves.lift(s)}
                    >
                      Lift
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
              <ListHeader>Audit log</ListHeader>
              {lists.audit.length === 0 && (
                <Item>
                  <p>No operator actions yet.</p>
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
            </List>
          </>
        )}
      </Content>
    </Page>
  );
}
