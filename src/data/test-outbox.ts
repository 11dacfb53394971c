/**
 * Tests only: the app's outbox for screens, over a connection that is away (the phone offline)
 * until `back()`, with a fresh store of its own.
 */
import { provide } from '../framework';
import { memoryKeptStore } from '../platform/kept-store';
import { ConnectionProvider } from '../providers/connection';
import { handConnection } from '../providers/connection/test-connection';
import { Outbox } from './outbox';
import { outboxSenders } from './outbox-kinds';

/** Provides the outbox (and its connection) for the member `uid`. */
export function offlineOutbox(uid: string): { outbox: Outbox; back(): void } {
  const link = handConnection('waiting', false);
  provide(ConnectionProvider, link.provider);
  const outbox = new Outbox({
    store: memoryKeptStore(),
    connection: link.provider,
    currentUid: () => uid,
    senders: outboxSenders,
  });
  provide(Outbox, outbox);
  return {
    outbox,
    back() {
      link.network(true);
      link.to('open');
    },
  };
}
