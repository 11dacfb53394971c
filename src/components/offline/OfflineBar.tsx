/** The thin bar over every screen while the app is offline; it goes when the server answers again. */

import { offlineTexts } from '../../data/offline-texts';
import { useOffline } from '../../data/online';
import './offline.css';

export function OfflineBar() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <div class="offline-bar" role="status">
      {offlineTexts.bar}
    </div>
  );
}
