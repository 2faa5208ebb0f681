/** What the demo page shows; shared by the page (Node) and its view (browser). */
export interface DemoState {
  theme: 'default' | 'kpo';
  title: string;
  count: number;
  denoise: boolean;
  /** The answer to the last confirmation, or null before one. */
  lastAnswer: boolean | null;
}

export const DEMO_PAGE = 'web_demo';
