/*
 * Runs entryOf and reloadForNewBuild without a real browser. The reload cases build a fake set of
 * dependencies with a fixed running chunk and a fixed served page, then compare the returned
 * boolean with the reloads and segments the fake recorded. The fake keeps its storage between
 * calls, so two calls on one fake behave like two attempts in the same browser session.
 */
import { describe, expect, it } from 'vitest';
import { entryOf, type NewBuildDeps, reloadForNewBuild } from './new-build';

const BASE = 'https://app.example/';
/**
 * The inline script comes first so that entryOf has to pass over a tag without type="module"
 * before it reaches the entry.
 */
const page = (entry: string) =>
  `<!doctype html><head><script>var x=1</script><script type="module" crossorigin src="${entry}"></script></head>`;

function browser(running: string | null, served: string | null) {
  // A missing key must read as null, as in real Storage, hence the `?? null` on the Map lookup
  // below.
  const stored = new Map<string, string>();
  let reloads = 0;
  const segments: (string | undefined)[] = [];
  const deps: NewBuildDeps = {
    runningEntry: () => running,
    fetchPage: async () => served,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    reload: (segment) => {
      reloads++;
      segments.push(segment);
    },
  };
  return { deps, reloads: () => reloads, segments };
}

describe('reload after a new build', () => {
  it('finds the main chunk of a built page', () => {
    expect(entryOf(page('/assets/index-AbCd1234.js'), BASE)).toBe('https://app.example/assets/index-AbCd1234.js');
    expect(entryOf('<script src="/old.js"></script>', BASE)).toBeNull();
  });

  it.each([
    ['a development page without a built entry', null, page('/assets/index-B.js'), false],
    ['no server (offline)', `${BASE}assets/index-A.js`, null, false],
    [
      'the same build (the chunk failed for another reason)',
      `${BASE}assets/index-A.js`,
      page('/assets/index-A.js'),
      false,
    ],
    ['a page without an entry', `${BASE}assets/index-A.js`, '<p>maintenance</p>', false],
    ['a new build', `${BASE}assets/index-A.js`, page('/assets/index-B.js'), true],
  ])('with %s: reloads %s', async (_what, running, served, reloads) => {
    const b = browser(running, served);
    expect(await reloadForNewBuild(b.deps)).toBe(reloads);
    expect(b.reloads()).toBe(reloads ? 1 : 0);
  });

  it('comes back to the screen that failed through its link segment', async () => {
    const b = browser(`${BASE}assets/index-A.js`, page('/assets/index-B.js'));
    expect(await reloadForNewBuild(b.deps, 'support')).toBe(true);
    expect(b.segments).toEqual(['support']);
  });

  it('reloads once per build, so a broken deployment shows its failure instead of reloading for ever', async () => {
    const b = browser(`${BASE}assets/index-A.js`, page('/assets/index-B.js'));
    expect(await reloadForNewBuild(b.deps)).toBe(true);
    // The fake still runs index-A.js while the page names index-B.js, but the first call stored
    // the address of B, so this one returns before reloading.
    expect(await reloadForNewBuild(b.deps)).toBe(false);
    expect(b.reloads()).toBe(1);
  });
});
