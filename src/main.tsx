/** Start-up: puts the start language in use, then mounts the root component, which waits for the platform itself. */
import { render } from 'preact';
import { AppRootComponent } from './app/AppRootComponent';
import { loadStartLanguage } from './data/languages';
import { log } from './platform/log';

// Without its catalogue (offline, first start) the app still speaks English: the ids are the English texts.
void loadStartLanguage()
  .catch((error: unknown) => log.error('the language could not be loaded', error))
  .finally(() => render(<AppRootComponent />, document.getElementById('app')!));
