import { afterEach } from 'vitest';
import { checkTestContextsAfterEach } from '../src/testing/test-context.js';

afterEach(async () => {
  await checkTestContextsAfterEach();
});
