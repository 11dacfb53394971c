/** Start-up: wears the theme, puts the start language in use, then mounts the root component, which waits for the platform itself. */
import { render } from 'preact';
import { AppRootComponent } from './app/AppRootComponent';
import { loadStartLanguage } from './data/languages';
import { followTheme } from './data/themes';
import { log } from './platform/log';

// The start script in index.html already wore the kept theme; from here the app follows the phone's setting.
followTheme();
// Without its catalogue (offline, first start) the app still speaks English: the ids are the English texts.
void loadStartLanguage()
  .catch((error: unknown) => log.error('the language could not be loaded', error))
  .finally(() => render(<AppRootComponent />, document.getElementById('app')!));
