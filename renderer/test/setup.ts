import { configure } from '@testing-library/react';

// Waits end on what the page shows; a loaded machine only makes them slower, never wrong.
configure({ asyncUtilTimeout: 5000 });
