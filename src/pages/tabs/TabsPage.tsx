/** The signed-in member's home: feed, members and own page, each tab with a stack of its own. */
import { loadDevanagariFaces, Tabs } from '../../framework';
import { homeTabs } from './tabs';

// The home's screens have their title in Devanagari: the faces start loading with the tabs' code,
// before the feed is first laid out (an English login screen, without Devanagari, loads none).
loadDevanagariFaces();

/** The tabs screen; always set as root, and the first tab is selected each time it is. */
export function TabsPage() {
  return <Tabs tabs={homeTabs} selectedIndex={0} hideOnSubPages />;
}
