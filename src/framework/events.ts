/** App-wide event topics: fire-and-forget notices between screens that do not know each other. */
import { log } from '../platform/log.js';

type Handler = (data?: unknown) => void;

const topics = new Map<string, Set<Handler>>();

/** Calls every handler subscribed to the topic, in subscription order; a failing handler does not stop the rest. */
export function publish(topic: string, data?: unknown): void {
  const handlers = topics.get(topic);
  if (!handlers) return;
  // A copy, so a handler that subscribes or unsubscribes does not change this round.
  for (const handler of [...handlers]) {
    try {
      handler(data);
    } catch (err) {
      log.error(`handler of "${topic}" failed`, err);
    }
  }
}

/** Subscribes to a topic; returns the function that ends this subscription. */
export function subscribe(topic: string, handler: Handler): () => void {
  let handlers = topics.get(topic);
  if (!handlers) {
    handlers = new Set();
    topics.set(topic, handlers);
  }
  // Wrapped, so the same function subscribed twice is two subscriptions that end separately.
  const entry: Handler = (data) => handler(data);
  handlers.add(entry);
  return () => {
    handlers.delete(entry);
  };
}

/** Drops every subscription of every topic (tests). */
export function resetEvents(): void {
  topics.clear();
}
