/** The signed-in member's home: feed, members and own page, each tab with a stack of its own. */
import { Tabs } from '../../framework';
import { homeTabs } from './tabs';

/** The tabs screen; always set as root, and the first tab is selected each time it is. */
export function TabsPage() {
  return <Tabs tabs={homeTabs} selectedIndex={0} hideOnSubPages />;
}
