import { messages as later } from 'virtual:messages/en-later';
import { messages as start } from 'virtual:messages/en-start';
import { configure } from '@testing-library/preact';
import { language } from './framework/i18n';

// Screen tests wait on a real server and on lazily loaded chunks (icons, screens) while many test
// files run side by side; a second is too short a wait on a busy machine, five is not.
configure({ asyncUtilTimeout: 5000 });

// Screens speak English unless a test chooses another language.
language.activate('en', { ...start, ...later });
