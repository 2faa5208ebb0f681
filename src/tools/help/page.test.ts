/*
 * Opens the real help page through a simulated shell and checks its window size and how its theme
 * follows the store at opening and `theme_changed` messages afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest } from '../../testing/page-test.js';
import { HelpPage } from './page.js';

describe('help window', () => {
  it('opens at 840 × 506 in the stored theme and follows a change of theme', async () => {
    const t = startShellTest({ realPages: { [PAGES.help]: HelpPage } });
    await t.settle();
    // Must come before the window opens, since the page reads the stored theme only in its
    // constructor.
    t.test.store.set('theme', 'kpo');
    t.send(PAGES.main, 'open_window', { kind: 'active_help' });
    await t.settle();
    expect(t.desktop.state.window(PAGES.help)).toMatchObject({ visible: true, skipTaskbar: false, bounds: { width: 840, height: 506 } });
    const help = t.handle<HelpPage>(PAGES.help).page;
    expect(help.state.theme).toBe('kpo');
    t.send(PAGES.main, 'theme_changed', { theme: 'default' });
    await t.settle();
    expect(help.state.theme).toBe('default');
    // An unknown theme is turned into `default`, so the name `purple` never reaches the state.
    t.send(PAGES.main, 'theme_changed', { theme: 'purple' });
    await t.settle();
    expect(help.state.theme).toBe('default');
  });
});
