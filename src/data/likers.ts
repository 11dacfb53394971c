/** The ids of likers with `uid` put in (like) or taken out, in id order. */
export function withLiker(likers: readonly string[], uid: string, like: boolean): string[] {
  const others = likers.filter((id) => id !== uid);
  return like ? [...others, uid].sort() : others;
}
