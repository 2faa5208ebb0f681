/**
 * The merge dialog (`merge`): after a login that found records made while
 * nobody was logged in, it offers to give them to the account.
 */
import { currentLogin } from '../cloud/login.js';
import { Page, type PageContext } from '../kit/page.js';
import { recordMergeContract, type RecordMergeState } from './contract.js';

export type { RecordMergeState };

/** The count of the window's query; anything but a whole number from 0 up reads as 0. */
function countOf(query: string): number {
  const value = Number(new URLSearchParams(query).get('count') ?? '');
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

export class RecordMergePage extends Page<RecordMergeState> {
  private raised = false;

  constructor(ctx: PageContext) {
    super(ctx, { count: countOf(ctx.query) });
    this.handleIntents(recordMergeContract, {
      merge: () => this.merge(),
      later: () => this.ctx.window.close(),
    });
  }

  override shown(): void {
    if (this.raised) return;
    this.raised = true;
    this.ctx.window.focus();
  }

  private merge(): void {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    if (!login) {
      this.ctx.log.warn('merge dialog: nobody is logged in any more; the records stay as they are');
    } else {
      try {
        this.ctx.records.index().mergeUnowned(login.detail.userId);
      } catch (error) {
        this.ctx.log.error('merge dialog: the records were not merged:', error);
      }
    }
    this.ctx.window.close();
  }
}
