import { configure } from '@testing-library/preact';
import { language } from './framework/i18n';
import { messages } from './locales/en.po';

// Screen tests wait on a real server and on lazily loaded chunks (icons, screens) while many test
// files run side by side; a second is too short a wait on a busy machine, five is not.
configure({ asyncUtilTimeout: 5000 });

// Screens speak English unless a test chooses another language.
language.activate('en', messages);
