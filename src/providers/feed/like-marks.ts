/**
 * The signed-in member's like marks (/userProfile/{uid}/postLiked), held once for the whole app.
 * Every post card on screen reads the same map through one listener instead of one each; the
 * listener opens with the first card and closes when the last card goes.
 */
import type { DataSnapshot, Reference } from '../../backend/types';

export type LikeMarksMap = Readonly<Record<string, boolean>>;
type MarksListener = (marks: LikeMarksMap) => void;

const EMPTY: LikeMarksMap = Object.freeze({});

/** One shared, live copy of a member's like marks. */
export class LikeMarks {
  private readonly listeners = new Set<MarksListener>();
  private current: LikeMarksMap = EMPTY;
  private loaded = false;
  private detach: (() => void) | null = null;
  private ref: Reference | null = null;

  /** Points the store at a member's marks (null: no member known); reopens if cards are listening. */
  setSource(ref: Reference | null): void {
    if (ref?.path === this.ref?.path) return;
    this.close();
    this.ref = ref;
    this.current = EMPTY;
    this.loaded = false;
    if (this.listeners.size > 0) this.open();
  }

  /** The marks as last reported (empty until the first report). */
  get marks(): LikeMarksMap {
    return this.current;
  }

  /** Calls `listener` with the current marks (once known) and after every change; returns the end. */
  subscribe(listener: MarksListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.detach) this.open();
    else if (this.loaded) listener(this.current);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.close();
    };
  }

  private open(): void {
    const ref = this.ref;
    if (!ref) {
      // Without a member there are no marks; cards show every post as not liked.
      this.loaded = true;
      this.emit(EMPTY);
      return;
    }
    this.detach = ref.on(
      (snapshot: DataSnapshot) => {
        if (this.ref !== ref) return;
        this.loaded = true;
        this.emit(toMarks(snapshot.val()));
      },
      (error) => console.error('like marks could not be followed:', error.message),
    );
  }

  private close(): void {
    this.detach?.();
    this.detach = null;
  }

  private emit(marks: LikeMarksMap): void {
    this.current = marks;
    for (const listener of [...this.listeners]) listener(marks);
  }
}

/** The stored map, keeping only boolean marks; nothing stored is an empty map. */
export function toMarks(value: unknown): LikeMarksMap {
  if (typeof value !== 'object' || value === null) return EMPTY;
  const out: Record<string, boolean> = {};
  for (const [key, mark] of Object.entries(value)) if (typeof mark === 'boolean') out[key] = mark;
  return out;
}
