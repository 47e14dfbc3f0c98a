import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
// The screen stack every dialog, notice and picker reaches.
import '../app/navigator';

// A loaded machine (CI building native addons beside the tests) is slow to draw.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
