/*
 * Runs the queue's pure list functions on small hand-made lists, with no store, connection or
 * server. The list one call returns is passed to the next, so a case can follow an entry from
 * waiting to refused, retried and gone. Payloads carry the entry's id, which shows which entry a
 * change reached.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, ErrorCodes } from '../../protocol/errors';
import {
  added,
  afterFailure,
  afterSent,
  forgotten,
  isConnectionFailure,
  nextToSend,
  type OutboxEntry,
  removed,
  retried,
  withPayload,
  writeIdOf,
} from './outbox-queue';

/**
 * Defaults to a waiting post of mia's, so a case names just what it varies. The equal `at` values
 * do no harm: the queue goes by position in the list, not by time.
 */
const entry = (id: string, uid = 'mia', kind = 'post'): OutboxEntry => ({
  id,
  kind,
  uid,
  payload: { n: id },
  state: 'waiting',
  at: 1,
});

describe('the outbox queue', () => {
  it('sends the member’s entries oldest first, one at a time, and only the member’s own', () => {
    // Ann's entry stands first, so a lookup for mia has to pass over it and find b.
    let list = [entry('a', 'ann'), entry('b'), entry('c')].reduce(added, [] as OutboxEntry[]);
    expect(nextToSend(list, 'mia')?.id).toBe('b');
    expect(nextToSend(list, null)).toBeUndefined();
    list = afterSent(list, 'b');
    expect(nextToSend(list, 'mia')?.id).toBe('c');
    list = afterSent(list, 'c');
    expect(nextToSend(list, 'mia')).toBeUndefined();
    expect(list.map((e) => e.id)).toEqual(['a']);
  });

  it('forgets only the signed-out member’s entries, of every kind', () => {
    const list = [entry('a', 'ann'), entry('b', 'mia', 'comment'), entry('c', 'mia', 'message'), entry('d', 'ann')];
    expect(forgotten(list, 'mia').map((e) => e.id)).toEqual(['a', 'd']);
    expect(forgotten(list, 'bob')).toEqual(list);
  });

  it.each([
    [ErrorCodes.disconnected, true],
    [ErrorCodes.timeout, true],
    [ErrorCodes.networkFailed, true],
    [ErrorCodes.permissionDenied, false],
    [ErrorCodes.invalidValue, false],
  ])('a failure with code %s keeps the entry waiting: %s', (code, waits) => {
    const error = new BackendError(code, 'why it failed');
    expect(isConnectionFailure(error)).toBe(waits);
    const [after] = afterFailure([entry('a')], 'a', error);
    expect(after.state).toBe(waits ? 'waiting' : 'refused');
    expect(after.reason).toBe(waits ? undefined : 'why it failed');
  });

  it('sets a refused entry aside so the next goes, until it is tried again in its place or deleted', () => {
    let list = [entry('a'), entry('b'), entry('c')];
    list = afterFailure(list, 'a', new BackendError(ErrorCodes.permissionDenied, 'No.'));
    expect(nextToSend(list, 'mia')?.id).toBe('b');
    expect(writeIdOf(list[0])).toBe('a');
    list = retried(list, 'a');
    // The refusal left `retries` unset; this try makes it 1, hence the id `a.1` below.
    expect(list[0]).toMatchObject({ id: 'a', state: 'waiting', reason: undefined });
    // A new try goes under new write ids: the server would answer the old ones with the refusal.
    expect(writeIdOf(list[0])).toBe('a.1');
    // Only a refused entry is tried again: a waiting one keeps the ids it may have been sent under.
    expect(writeIdOf(retried(list, 'a')[0])).toBe('a.1');
    expect(nextToSend(list, 'mia')?.id).toBe('a');
    list = removed(list, 'a');
    expect(list.map((e) => e.id)).toEqual(['b', 'c']);
  });

  it('replaces only the named entry’s payload, leaving the list given untouched', () => {
    const list = [entry('a'), entry('b')];
    const next = withPayload(list, 'b', { uploaded: 'http://pic' });
    expect(next.map((e) => e.payload)).toEqual([{ n: 'a' }, { uploaded: 'http://pic' }]);
    // `Outbox` hands its current list to a queued save without copying it, so a change in place
    // could alter what that save writes.
    expect(list[1].payload).toEqual({ n: 'b' });
  });
});
