import { configure } from '@testing-library/preact';

// Screen tests wait on a real server and on lazily loaded chunks (icons, screens) while many test
// files run side by side; a second is too short a wait on a busy machine, five is not.
configure({ asyncUtilTimeout: 5000 });
