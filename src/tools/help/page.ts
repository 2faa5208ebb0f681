/**
 * The "无法识别" help window (`active_help`): four remedies for a receiver that
 * is plugged in but not detected. Static but for the application's theme.
 */
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { HelpState } from './contract.js';

export type { HelpState };

function themeOf(value: unknown): HelpState['theme'] {
  return value === 'kpo' ? 'kpo' : 'default';
}

export class HelpPage extends Page<HelpState> {
  constructor(ctx: PageContext) {
    super(ctx, { theme: themeOf(ctx.store.get('theme')) });
  }

  protected override readonly inbox: Inbox = {
    theme_changed: (data) => this.setState({ theme: themeOf(data?.theme) }),
  };
}
