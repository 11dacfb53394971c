/**
 * After a new build is deployed, an open app still runs the old main chunk, whose screen chunks
 * are gone from the server: opening a screen fails. When that happens and the server's page names
 * another main chunk than the one running, the app reloads itself, once per build; the session
 * token is in the local store, so the member stays signed in; a screen that needs no parameters
 * comes back through its link segment in the address, others come back to where the app starts.
 * Offline, or with the same build, nothing happens here and the caller shows its failure as usual.
 */

/** What the check needs from the browser (tests hand in their own). */
export interface NewBuildDeps {
  /** The address of the main chunk this page runs, or null (a development server, tests). */
  runningEntry(): string | null;
  /** The page's HTML as the server has it now, or null when the server cannot be reached. */
  fetchPage(): Promise<string | null>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Reloads the page, first putting a link segment into its address when one is given. */
  reload(segment?: string): void;
}

const RELOADED_FOR = 'sandhira.reloadedForBuild';

/** The address of the main chunk an index.html loads, resolved against `base`, or null. */
export function entryOf(html: string, base: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src) return new URL(src, base).href;
  }
  return null;
}

function browserDeps(): NewBuildDeps {
  return {
    runningEntry: () => (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src ?? null,
    fetchPage: async () => {
      try {
        const response = await fetch(new URL('/', location.href), { cache: 'no-cache' });
        return response.ok ? await response.text() : null;
      } catch {
        return null;
      }
    },
    storage: sessionStorage,
    reload: (segment) => {
      if (segment) history.replaceState(history.state, '', `#/${encodeURIComponent(segment)}`);
      location.reload();
    },
  };
}

/**
 * Reloads the page when the server now has another build than the one running, opening `segment`
 * after the reload when given; true when it reloads.
 */
export async function reloadForNewBuild(deps: NewBuildDeps = browserDeps(), segment?: string): Promise<boolean> {
  const running = deps.runningEntry();
  if (!running) return false;
  const html = await deps.fetchPage();
  if (html === null) return false;
  const next = entryOf(html, running);
  if (!next || next === running) return false;
  // Once per build: if the reload did not help (a broken deployment), the failure shows.
  if (deps.storage.getItem(RELOADED_FOR) === next) return false;
  deps.storage.setItem(RELOADED_FOR, next);
  deps.reload(segment);
  return true;
}
