/** Contexts built for tests in the running test; checked and released after each test. */
const open = new Set<{ finish(): Promise<string[]> }>();

export function registerTestContext(context: { finish(): Promise<string[]> }): void {
  open.add(context);
}

/**
 * Closes every test context left open by the test and fails the test when one
 * of them still had a live timer or subscription after its pages closed.
 */
export async function checkTestContextsAfterEach(): Promise<void> {
  const problems: string[] = [];
  for (const context of [...open]) {
    open.delete(context);
    problems.push(...(await context.finish()));
  }
  if (problems.length > 0) throw new Error(`resources left alive:\n${problems.join('\n')}`);
}
