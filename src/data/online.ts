/** Whether the app is offline, for the screens: redrawn whenever it changes. */
import { useEffect, useState } from 'preact/hooks';
import { inject } from '../framework';
import { ConnectionProvider } from '../providers/connection';

/** True while the app cannot reach its server (the phone has no network, or the server is away). */
export function useOffline(): boolean {
  const connection = inject(ConnectionProvider);
  const [offline, setOffline] = useState(connection.offline);
  useEffect(() => {
    setOffline(connection.offline);
    return connection.onOfflineChange(setOffline);
  }, [connection]);
  return offline;
}
