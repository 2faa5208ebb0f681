import { afterEach } from 'vitest';
import { checkTestContextsAfterEach } from '../src/platform/test-context.js';

afterEach(async () => {
  await checkTestContextsAfterEach();
});
