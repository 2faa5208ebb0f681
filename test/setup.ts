/*
 * Runs the shared page-test check after each test, awaiting its result.
 */
import { afterEach } from 'vitest';
import { checkPageTestsAfterEach } from '../src/testing/page-test.js';

afterEach(async () => {
  await checkPageTestsAfterEach();
});
