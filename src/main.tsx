/** Start-up: mounts the root component, which waits for the platform itself. */
import { render } from 'preact';
import { AppRootComponent } from './app/AppRootComponent';

render(<AppRootComponent />, document.getElementById('app')!);
