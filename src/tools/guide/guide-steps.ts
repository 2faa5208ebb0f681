/**
 * The steps of the first-use guide and how the page keys, the receiver and a
 * click move between them. Pure rules; the page sets the timer and the window.
 */

export type GuideStep = 1 | 11 | 2 | 3 | 4;

/** Step 1 waits this long before it moves on by itself. */
export const FIRST_STEP_MS = 4000;

/** The walkthrough pages in order; step 11 (plug the receiver in) stands beside them. */
const PAGES_IN_ORDER: readonly GuideStep[] = [1, 2, 3, 4];

/** The picture of each step, in the app's static folder. */
export function stepPicture(step: GuideStep, isMac: boolean): string {
  const name = { 1: 'step1', 11: isMac ? 'step1_1_mac' : 'step1_1', 2: 'step2', 3: 'step3', 4: 'step9' }[step];
  return `/static/guide/${name}.svg`;
}

/** PageDown: the next page; nothing on the last page or while waiting for the receiver. */
export function nextStep(step: GuideStep): GuideStep | null {
  if (step === 11 || step === 4) return null;
  return PAGES_IN_ORDER[PAGES_IN_ORDER.indexOf(step) + 1] ?? null;
}

/** PageUp: the previous page; nothing on the first page or while waiting for the receiver. */
export function previousStep(step: GuideStep): GuideStep | null {
  if (step === 11 || step === 1) return null;
  return PAGES_IN_ORDER[PAGES_IN_ORDER.indexOf(step) - 1] ?? null;
}

/** Where step 1 goes when its time is up. */
export function afterFirstStep(receiverIn: boolean): GuideStep {
  return receiverIn ? 2 : 11;
}

/** The last page's button: a click inside 44–60 % of the width and 76–86 % of the height closes the guide. */
export function isCloseArea(step: GuideStep, x: number, y: number): boolean {
  return step === 4 && x >= 0.44 && x <= 0.6 && y >= 0.76 && y <= 0.86;
}
