/**
 * The directory screen's data: the member list read once per screen, a page at a time (again once
 * the server is back, when it was away at first), and the opening of a tapped member's page with
 * the member's whole record.
 */
import { useRef, useState } from 'preact/hooks';
import { isOffline, OfflineShelf, shelfKeys } from '../../data/offline-shelf';
import { useWhenBackOnline } from '../../data/when-back-online';
import { inject, type ScreenProps, useFirstLoad } from '../../framework';
import { log } from '../../platform/log';
import type { UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import {
  type Directory,
  emptyDirectory,
  nobodyFound,
  prepareSlice,
  withAllRead,
  withFreshKeys,
  withPage,
  withSearch,
} from './directory';
import { hasDevanagari, loadTransliteration, transliterationReady } from './search-key';

/**
 * The rows to show (undefined until the list has arrived), whether a search found nobody in the
 * whole list, and the search that narrows them.
 */
export function useDirectory(): {
  shown: readonly UserProfileRecord[] | undefined;
  nobody: boolean;
  search: (text: string) => void;
} {
  const state = useRef<Directory>(emptyDirectory);
  const [directory, setDirectory] = useState(emptyDirectory);
  const live = useRef(true);
  const preparing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The search texts are worked out after the rows are drawn, in short tasks, so neither the
  // first rows nor the phone's response to a touch wait for them; a search before they are done
  // works out the rest itself.
  const prepareLater = () => {
    if (preparing.current !== undefined) return;
    preparing.current = setTimeout(function step() {
      preparing.current = undefined;
      const { index } = state.current;
      if (!live.current || !index || prepareSlice(index)) return;
      preparing.current = setTimeout(step, 0);
    }, 0);
  };
  const apply = (next: Directory) => {
    state.current = next;
    setDirectory(next);
    prepareLater();
  };

  // The first Devanagari name or query loads the transliteration; then every key is worked out again.
  const transliterateFor = (texts: readonly string[]) => {
    if (transliterationReady() || !texts.some(hasDevanagari)) return;
    loadTransliteration().then(
      () => {
        if (live.current) apply(withFreshKeys(state.current));
      },
      (error: unknown) => log.error('the transliteration could not be loaded', error),
    );
  };
  // Whether the rows shown came from the offline shelf, to be read again once back online.
  const fromShelf = useRef(false);

  const read = () => {
    const shelf = inject(OfflineShelf);
    const load = async () => {
      if (isOffline()) {
        const kept = await shelf.get<UserProfileRecord[]>(shelfKeys.directory);
        if (kept && live.current) {
          fromShelf.current = true;
          apply(withAllRead(withPage(emptyDirectory, kept)));
          return;
        }
      }
      const rows: UserProfileRecord[] = [];
      let first = true;
      for await (const page of inject(UserDataProvider).getUserPages()) {
        if (!live.current) return;
        rows.push(...page);
        // A fresh read replaces what the shelf gave, search and all.
        apply(withPage(first ? { ...emptyDirectory, applied: state.current.applied } : state.current, page));
        first = false;
        transliterateFor(page.map((user) => user.fullName ?? ''));
      }
      if (live.current) apply(withAllRead(state.current));
      fromShelf.current = false;
      void shelf.put(shelfKeys.directory, rows);
      globalThis.performance?.mark?.('directory:complete');
    };
    load().catch((error: unknown) => log.error('the member list could not be read', error));
  };
  useFirstLoad(() => {
    read();
    return () => {
      live.current = false;
      clearTimeout(preparing.current);
    };
  });
  // Opened while the server was away, the list is read again once it is back.
  useWhenBackOnline(() => {
    if (!state.current.index || fromShelf.current) read();
  });

  return {
    shown: directory.shown,
    nobody: nobodyFound(directory),
    search: (text) => {
      apply(withSearch(state.current, text));
      transliterateFor([text]);
    },
  };
}

/** Opens a member's page with the whole record; a second tap while one opens does nothing. */
export function useOpenMember(nav: ScreenProps['nav']): (user: UserProfileRecord) => void {
  const opening = useRef(false);
  return (user) => {
    if (!user.key || opening.current) return;
    opening.current = true;
    inject(UserDataProvider)
      .getUserDetail(user.key)
      .then(
        (member) => nav.push('UserDetailPage', { user: member }),
        (error: unknown) => log.error('the member could not be opened', error),
      )
      .finally(() => {
        opening.current = false;
      });
  };
}
