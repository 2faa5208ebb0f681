/**
 * The local records screen (`speech`): the talks recorded on this computer
 * for the logged-in user (or made while nobody was), their filters, the
 * actions on one record or the selected ones, the detail view with the
 * player, and the password check before the cloud records.
 *
 * The list is built from the index once and then follows the index's change
 * notices; the view gets only the cards of the part it shows, so neither an
 * action nor an upload's progress sends the whole list again.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { encryptPassword } from '../common/digest.js';
import { cacheFileAddress, withFirstSlideAtZero, type PlayerSlide, type TranscriptLine } from '../common/player-rules.js';
import { asNumber } from '../common/sorting.js';
import { dateText, durationText, timeInZone } from '../common/time-format.js';
import { currentLogin, LOGIN_FIRST_TEXT, storeLoginRecord, type LoginRecord } from '../cloud/login.js';
import { TRANZO_PRODUCT } from '../cloud/endpoints.js';
import { speedText, uploadPercentage, type UploadProgress } from '../cloud/upload-progress.js';
import { EXPORT_KINDS, type ExportKind } from '../contracts/export-kinds.js';
import { LOGIN_RECORD } from '../contracts/settings-records.js';
import { requireLogin } from '../kit/login-guard.js';
import { Page, type Inbox, type PageContext } from '../kit/page.js';
import { ShareDialog } from '../kit/share-dialog.js';
import { transcribeOnDemand, TranscriptionMarks } from '../kit/transcription.js';
import { createUploader } from '../kit/uploads.js';
import { audioLengthMs } from '../records/length-repair.js';
import { confirmRecordDeletion } from '../records/record-deletion.js';
import type { IndexChange, RecordEntry } from '../records/record-index.js';
import type { Uploader, UploadSuccess } from '../records/uploader.js';
import { SHARE_DIALOG_CLOSED } from '../contracts/share-dialog.js';
import {
  localRecordsContract,
  PASSWORD_LIMIT,
  skippedText,
  TEXTS,
  type LocalRecordsState,
  type RecordCard,
  type RecordDetail,
  type UploadMark,
} from './contract.js';
import {
  applyChange,
  buildList,
  chooseMonth,
  clearSearch,
  emptyList,
  openYear,
  rebuildAfterDeletion,
  search,
  selectedRecords,
  toggleAll,
  toggleOne,
  type RecordList,
} from './record-list.js';

export type { LocalRecordsState };

/**
 * Where the user started an action. It decides which usage event is reported and changes nothing
 * in the action itself.
 */
type Where = 'list' | 'detail';

/** How one upload of the screen ended. */
type UploadEnd = 'success' | 'error' | 'cancel';

/**
 * One entry of the uploads map. The object stays the same while the upload runs and its mark is
 * replaced at every notice, so the end of an upload can recognise its own entry by identity.
 */
interface RunningUpload {
  uploader: Uploader;
  mark: UploadMark;
}

/**
 * Extra fields and a missing or null localId are accepted, but one entry with, say, a numeric
 * localId fails the whole list, and then nothing is reconciled.
 */
const paperListSchema = z.array(z.looseObject({ localId: z.string().nullish() }));
/**
 * The length may arrive as a number or as a string; remainingTranscription turns it into a number.
 */
const quotaSchema = z.looseObject({ transferLength: z.union([z.number(), z.string()]).nullish() });

/**
 * Typed by ExportKind, so a new kind of export does not compile until it has a usage event here.
 */
const EXPORT_EVENTS: Record<ExportKind, string> = {
  velr: 'click_local_export_original_file_btn',
  mp3: 'click_local_export_voice_file_btn',
  mp4: 'click_local_export_video_file_btn',
  word: 'click_local_export_word_file_btn',
};
/**
 * The full progress bar stays for one second, then the notice with the exported file for three.
 */
const EXPORT_CLOSE_MS = 1000;
const EXPORTED_NOTICE_MS = 3000;
/** Cards sent before the view tells how many it shows. */
const FIRST_RANGE = 48;

/**
 * The private fields hold the whole list, the running uploads and the editing marks; the state
 * holds what publish derives from them for the view. Code that changes one of these fields has to
 * publish afterwards, or the view keeps showing the old cards.
 */
export class LocalRecordsPage extends Page<LocalRecordsState> {
  private list: RecordList<RecordEntry> = emptyList();
  /**
   * The uid whose records the list holds, '0' while nobody is logged in. It is set by rebuild, so
   * code that waited for the network can compare against it to notice a change of user.
   */
  private userId = '0';
  /**
   * Keyed by folder id. An entry means that an upload is running, which both draws the progress
   * mark and stops a second upload of the same record.
   */
  private readonly uploads = new Map<string, RunningUpload>();
  private readonly marks = new TranscriptionMarks(() => this.publish());
  private readonly share: ShareDialog;
  /**
   * The folder id of the record whose title is being edited, in the list or in the detail view;
   * null when there is none. One field for both means one title editor at a time.
   */
  private editingTitle: string | null = null;
  /**
   * Raised at each opening and closing of the detail view. openDetail remembers its number and
   * drops what it read if the number has moved on in the meantime.
   */
  private openings = 0;
  private exportedTimer: ReturnType<PageContext['clock']['setTimeout']> | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      loading: true,
      loggedIn: false,
      exportOffered: ctx.platform.isWindows,
      years: [],
      year: null,
      month: null,
      keyword: '',
      total: 0,
      shownCount: 0,
      allSelected: false,
      range: { start: 0, count: FIRST_RANGE },
      cards: [],
      detail: null,
      password: { open: false, busy: false },
      exporting: null,
      exported: null,
      share: { ...SHARE_DIALOG_CLOSED, screen: 'local' },
      fullScreen: false,
    });
    this.share = new ShareDialog(ctx, {
      screen: 'local',
      publish: (share) => this.setState({ share }),
      // The dialog knows a record by its localId and the uploads are keyed by folder id, so the
      // list translates. A record that has left the list is not found, and nothing is cancelled.
      cancelUpload: (localId) => {
        const record = this.list.all.find((found) => found.localId === localId);
        if (record) this.cancelUpload(record.folderId);
      },
    });
    const usage = (event: string) => this.ctx.usage.report(event);
    // The dialog's own intents are spread first so that the three wrappers below replace them and
    // report usage before passing the call on. Spread last, they would overwrite the wrappers and
    // the usage events would be lost.
    this.handleIntents(localRecordsContract, {
      ...this.share.intents,
      sharePassword: async (args) => {
        usage('click_local_share_link_password_btn');
        await this.share.intents.sharePassword(args);
      },
      shareCopy: () => {
        usage('click_local_share_copy_link_btn');
        return this.share.intents.shareCopy(undefined);
      },
      shareDays: async (args) => {
        // 7 days counts as one week and 30 as one month; every other value is reported as forever.
        usage(args.days === 7 ? 'click_local_share_one_week_days_btn' : args.days === 30 ? 'click_local_share_one_month_days_btn' : 'click_local_share_forever_btn');
        await this.share.intents.shareDays(args);
      },
      // The range goes into the state first, because publish reads it from there to cut the cards.
      showRange: ({ start, count }) => {
        this.setState({ range: { start, count } });
        this.publish();
      },
      openYear: ({ year }) => {
        usage('click_local_timeline_tab');
        this.setList(openYear(this.list, year));
      },
      chooseMonth: ({ month }) => {
        usage('click_local_timeline_tab');
        this.setList(chooseMonth(this.list, month));
      },
      // An empty keyword does nothing; returning to the unfiltered list has its own intent,
      // clearSearch.
      search: ({ keyword }) => {
        if (keyword === '') return;
        usage('click_local_search_btn');
        this.setList(search(this.list, keyword));
      },
      clearSearch: () => this.setList(clearSearch(this.list)),
      toggleAll: () => {
        usage('click_local_batch_choose_unchoose_btn');
        this.setList(toggleAll(this.list));
      },
      toggleOne: ({ folderId, on }) => {
        usage('click_local_item_choose_btn');
        this.setList(toggleOne(this.list, folderId, on));
      },
      batchUpload: () => this.batchUpload(),
      batchDelete: () => this.batchDelete(),
      editTitle: ({ folderId, where }) => {
        if (where === 'list') usage('click_local_item_edited_title_btn');
        this.editingTitle = folderId;
        this.publish();
      },
      rename: ({ folderId, title }) => this.rename(folderId, title),
      upload: ({ folderId, where }) => {
        usage(where === 'list' ? 'click_local_item_synchronous_update_btn' : 'click_local_detail_synchronous_update_btn');
        return this.upload(folderId);
      },
      cancelUpload: ({ folderId }) => this.cancelUpload(folderId),
      transcribe: ({ folderId, where }) => {
        usage(where === 'list' ? 'click_local_item_transliteration_btn' : 'click_local_detail_transliteration_btn');
        return this.transcribe(folderId);
      },
      share: ({ folderId, where }) => {
        usage(where === 'list' ? 'click_local_item_share_btn' : 'click_local_detail_share_btn');
        return this.openShare(folderId);
      },
      remove: ({ folderId, where }) => this.removeOne(folderId, where),
      openDetail: ({ folderId }) => {
        usage('click_local_presetation_item');
        return this.openDetail(folderId);
      },
      closeDetail: () => this.closeDetail(),
      editTranscript: () => {
        usage('click_local_detail_edited_btn');
        this.patchDetail({ editingTranscript: true });
      },
      saveTranscript: ({ lines }) => this.saveTranscript(lines),
      exportMenu: () => usage('click_local_detail_export_btn'),
      exportAs: ({ kind }) => this.exportAs(kind),
      showExported: () => {
        const exported = this.state.exported;
        if (exported) this.ctx.send('show_in_folder', { path: exported.path });
      },
      cloudRecords: () => this.cloudRecords(),
      passwordConfirm: ({ password }) => this.checkPassword(password),
      // Cancelling also discards a check still under way: checkPassword finds the prompt closed
      // when the reply arrives and stops there.
      passwordCancel: () => this.setState({ password: { open: false, busy: false } }),
      setFullScreen: ({ on }) => this.ctx.window.setFullScreen(on),
      noAudio: () => this.ctx.ui.warning('暂无音频！'),
      usage: ({ event }) => usage(event),
    });
  }

  /**
   * Login, logout and a deleted cloud copy close the share dialog and the detail view first, since
   * both may refer to a record that is about to leave the list or change. The comparison with the
   * cloud follows the rebuild, because it works on the new user's list; after a logout there is no
   * account to compare with.
   */
  protected override readonly inbox: Inbox = {
    user_logged_in: (data) => {
      // The main panel's own notice of a login it handles itself.
      if (data?.to === 'main') return;
      this.share.close();
      this.closeDetail();
      this.setState({ loading: true });
      this.rebuild();
      this.runTask('reconciling with the cloud', () => this.reconcile());
    },
    user_logged_out: () => {
      this.share.close();
      this.closeDetail();
      this.setState({ password: { open: false, busy: false } });
      this.rebuild();
    },
    cloud_record_deleted: () => {
      this.share.close();
      this.closeDetail();
      this.rebuild();
      this.runTask('reconciling with the cloud', () => this.reconcile());
    },
  };

  /**
   * The index subscription is set up before the first rebuild, so later changes reach an
   * up-to-date list. The rebuild in turn comes before the comparison with the cloud, which needs
   * the userId and list that it sets.
   */
  override loaded(): void {
    const { window } = this.ctx;
    this.ctx.track(window.on('enter-full-screen', () => this.setState({ fullScreen: true })));
    this.ctx.track(window.on('leave-full-screen', () => this.setState({ fullScreen: false })));
    this.ctx.track(this.ctx.records.onChange((change) => this.indexChanged(change)));
    this.rebuild();
    this.runTask('reconciling with the cloud', () => this.reconcile());
  }

  /**
   * Cancels what is still running when the page goes away. If an uploader reports its cancel at
   * once, its entry leaves the map during this loop, which a Map iteration allows.
   */
  override closing(): void {
    for (const { uploader } of this.uploads.values()) uploader.cancel();
  }

  // ── the list

  private login(): LoginRecord | null {
    return currentLogin(this.ctx.store, this.ctx.log);
  }

  /** Reads the user's records from the index and builds the list afresh; a failure keeps the list as it was. */
  private rebuild(): void {
    const login = this.login();
    this.userId = login ? String(login.detail.userId) : '0';
    try {
      this.list = buildList(this.ctx.records.index().list(this.userId), this.list);
      this.list = { ...this.list, keyword: '', month: null };
    } catch (error) {
      this.ctx.log.error('local records: the list could not be built:', error);
    }
    // Reached after a failed read too, so the loading state ends in either case.
    this.setState({ loading: false, loggedIn: login !== null });
    this.publish();
  }

  /**
   * Brings the list up to date with the index without building it anew. For 'all' it compares
   * every entry of the user; otherwise it looks up just the folder ids named in the notice.
   */
  private indexChanged(change: IndexChange): void {
    if (change === 'all') {
      const entries = this.ctx.records.index().list(this.userId);
      const byId = new Map(entries.map((entry) => [entry.folderId, entry]));
      let list = this.list;
      // Records that have gone are taken out first. The loop keeps walking the array it started
      // with, even though list is reassigned on the way.
      for (const record of list.all) if (!byId.has(record.folderId)) list = applyChange(list, record.folderId, null);
      for (const entry of entries) {
        const known = list.all.find((found) => found.folderId === entry.folderId);
        // Unchanged entries are passed over. The comparison is by text, so a mere difference in
        // key order costs one needless update and nothing more.
        if (!known || JSON.stringify(known) !== JSON.stringify(entry)) list = applyChange(list, entry.folderId, entry);
      }
      this.list = list;
    } else {
      const index = this.ctx.records.index();
      for (const folderId of change) {
        const entry = index.get(folderId);
        // Null takes the record out of the list. That covers a deleted entry and one of another
        // user: with userId '42', an entry with uid '0' is treated as absent.
        this.list = applyChange(this.list, folderId, entry && entry.uid === this.userId ? entry : null);
      }
    }
    // Comes before publish, so that a detail view whose record has gone is closed rather than
    // filled with marks once more.
    this.syncDetailEntry();
    this.publish();
  }

  private setList(list: RecordList<RecordEntry>): void {
    this.list = list;
    this.publish();
  }

  /**
   * Searches all records of the user, not just the shown ones, so an action still finds its record
   * after a filter has hidden it.
   */
  private record(folderId: string): RecordEntry | undefined {
    return this.list.all.find((found) => found.folderId === folderId);
  }

  /** Puts the list's part the view shows, and the marks of every record, into the state. */
  private publish(): void {
    const { start, count } = this.state.range;
    const list = this.list;
    // The card's index is its place in the whole shown list, not in the part sent. With 60 shown
    // records and a range of 48 from 48, this gives 12 cards numbered 48 to 59; a range beyond the
    // end gives none.
    const cards = list.shown.slice(start, start + count).map((record, offset) => this.card(record, start + offset));
    // An open detail view gets its title and marks refreshed with each publish, while its slides
    // and transcript stay as they were read.
    const detail = this.state.detail;
    this.setState({
      years: list.years.map((entry) => ({ year: entry.year, months: [...entry.months] })),
      year: list.year,
      month: list.month,
      keyword: list.keyword,
      total: list.all.length,
      shownCount: list.shown.length,
      allSelected: list.allSelected,
      cards,
      detail: detail ? { ...detail, ...this.detailMarks(detail.folderId) } : null,
    });
  }

  /**
   * Builds one card from the entry and the page's marks. The upload state is judged by rid, not by
   * uploadFlag, and recordLength is in milliseconds: 90000 goes to durationText as 90.
   */
  private card(record: RecordEntry, index: number): RecordCard {
    return {
      index,
      folderId: record.folderId,
      localId: record.localId,
      title: record.title,
      date: dateText(new Date(record.createTime), 'yyyy-MM-dd'),
      duration: durationText(record.recordLength / 1000),
      uploaded: record.rid !== '',
      thumbnail: this.thumbnail(record),
      checked: this.list.selected.has(record.folderId),
      editing: this.editingTitle === record.folderId,
      upload: this.uploads.get(record.folderId)?.mark ?? null,
      transcribing: record.rid !== '' && this.marks.has(record.rid),
      sharing: this.state.share.sharingId === record.localId,
    };
  }

  /**
   * An error while the picture's address is made costs this card its thumbnail; without the catch
   * it would stop the whole publish.
   */
  private thumbnail(record: RecordEntry): string | null {
    if (!record.thumbnail) return null;
    try {
      return cacheFileAddress(this.ctx.records.folders().imagePath(record.folderId, { type: record.thumbnailType ?? 'vad', img: record.thumbnail }));
    } catch {
      return null;
    }
  }

  /**
   * The parts of the detail view that change while it is open. If the record is no longer in the
   * list, the title already shown is kept and the upload counts as absent.
   */
  private detailMarks(folderId: string): Pick<RecordDetail, 'upload' | 'transcribing' | 'editingTitle' | 'uploaded' | 'title'> {
    const record = this.record(folderId);
    return {
      upload: this.uploads.get(folderId)?.mark ?? null,
      transcribing: record !== undefined && record.rid !== '' && this.marks.has(record.rid),
      editingTitle: this.editingTitle === folderId,
      uploaded: record !== undefined && record.rid !== '',
      title: record?.title ?? this.state.detail?.title ?? '',
    };
  }

  private syncDetailEntry(): void {
    const detail = this.state.detail;
    if (!detail) return;
    // The record was deleted or no longer belongs to the listed user, so there is nothing left to
    // show.
    if (!this.record(detail.folderId)) {
      this.closeDetail();
      return;
    }
    // An upload (or a cloud copy gone) changes what the empty transcript panel invites the user to do.
    if (!detail.loading && detail.transcript.length === 0) {
      // hintFor returns a new array on each call, so the texts are compared; by identity the hint
      // would look changed at every notice.
      const hint = this.hintFor(detail.folderId, this.detailRemaining);
      if (JSON.stringify(hint) !== JSON.stringify(detail.hint)) this.patchDetail({ hint });
    }
  }

  /** Records uploaded from here whose cloud copy has gone lose their uploaded state. */
  private async reconcile(): Promise<void> {
    const login = this.login();
    if (!login) return;
    const userId = String(login.detail.userId);
    const reply = await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.get_paper_list, { uid: userId });
    // A refusal must not pass for an empty cloud list: that would strip the uploaded state from
    // every record. The same holds for the unreadable reply below.
    if (reply.data.code !== 200) {
      this.ctx.log.warn(`local records: the cloud list was refused (${reply.data.code})`);
      return;
    }
    const papers = paperListSchema.safeParse(reply.data.data);
    if (!papers.success) {
      this.ctx.log.warn('local records: the cloud list is not a list of papers; nothing reconciled');
      return;
    }
    // The user may have changed while the request was under way; the reply then belongs to another
    // account and says nothing about the records listed now.
    if (userId !== this.userId) return;
    // Matching goes by localId, which the record keeps on this computer as well. Papers without
    // one are left out and cannot vouch for any record.
    const inCloud = new Set(papers.data.map((paper) => paper.localId).filter((id): id is string => typeof id === 'string'));
    const index = this.ctx.records.index();
    // An update can bring a change notice that replaces this.list, but the loop goes on over the
    // array it began with. The rid and the flag are reset together, because the cards read one and
    // this check reads the other.
    for (const record of this.list.all) {
      if (record.uploadFlag === 1 && !inCloud.has(record.localId)) index.update(record.folderId, { rid: '', uploadFlag: 0 });
    }
  }

  // ── rename

  private rename(folderId: string, title: string): void {
    // Returns before editingTitle is cleared, so the title editor stays open for another try.
    if (title === '') {
      this.ctx.ui.warning(TEXTS.nameNeeded);
      return;
    }
    // The editor closes even if the index no longer has the record; in that case the user sees no
    // notice and just the log tells.
    this.editingTitle = null;
    const updateTime = timeInZone(this.ctx.clock.now(), 8).getTime();
    if (!this.ctx.records.index().update(folderId, { title, updateTime })) this.ctx.log.warn(`local records: record ${folderId} to rename is not in the index`);
    this.publish();
  }

  // ── delete

  private async removeOne(folderId: string, where: Where): Promise<void> {
    // Usage is reported after the deletion was confirmed and run, so a dismissed dialog does not
    // count.
    const ran = await confirmRecordDeletion(this.ctx.ui, () => this.deleteRecords([folderId]));
    if (ran) this.ctx.usage.report(where === 'list' ? 'click_local_item_delete_btn' : 'click_local_detail_delete_btn');
  }

  private async batchDelete(): Promise<void> {
    if (this.list.all.length === 0) {
      this.ctx.ui.warning(TEXTS.empty);
      return;
    }
    this.ctx.usage.report('click_local_batch_delete_btn');
    // The folder ids are taken before the dialog opens, so the user confirms exactly this
    // selection whatever happens to the list in the meantime.
    const chosen = selectedRecords(this.list).map((record) => record.folderId);
    if (chosen.length === 0) {
      this.ctx.ui.warning(TEXTS.chooseToDelete);
      return;
    }
    await confirmRecordDeletion(this.ctx.ui, () => this.deleteRecords(chosen));
  }

  /**
   * Deletes the records in the index and repairs the index when that did not work completely, then
   * rebuilds the list from what the index holds. Callers ask for confirmation beforehand; this
   * method does not.
   */
  private deleteRecords(folderIds: string[]): void {
    this.setState({ loading: true });
    const index = this.ctx.records.index();
    // The entries are collected before the removal, because afterwards the index may no longer
    // have them to put back. Ids it does not know are dropped.
    const before = folderIds.map((folderId) => index.get(folderId)).filter((entry): entry is RecordEntry => entry !== undefined);
    let removed = false;
    try {
      removed = index.remove(folderIds);
    } catch (error) {
      this.ctx.log.error('local records: deleting records failed:', error);
    }
    if (!removed) {
      // The index drops an entry before its folder: a record whose folder stayed goes back, so nothing on disk is lost from view.
      for (const entry of before) {
        let folderLeft = true;
        // If the folder's path cannot even be worked out, the folder counts as still there and the
        // entry is kept: losing sight of a record is worse than listing one too many.
        try {
          folderLeft = existsSync(index.folderPath(entry.folderId));
        } catch {
          folderLeft = true;
        }
        // Puts back just what is missing from the index, so no entry is doubled. If three records
        // were to go and the second one's folder stayed, the second returns and the other two
        // remain deleted.
        if (folderLeft && !index.get(entry.folderId)) index.add(entry);
      }
      this.ctx.ui.error(TEXTS.deleteFailed);
    } else {
      this.ctx.ui.success(TEXTS.deleted);
    }
    const detail = this.state.detail;
    // Asks the index rather than the result, because a deletion that failed as a whole may still
    // have removed the record on view.
    if (detail && !index.get(detail.folderId)) this.closeDetail();
    this.list = rebuildAfterDeletion(this.list, index.list(this.userId));
    this.setState({ loading: false });
    this.publish();
  }

  // ── upload

  private async upload(folderId: string, followUp?: () => void): Promise<void> {
    const login = requireLogin(this.ctx);
    if (!login) return;
    // Checked here to save a request and again after the awaited one, since another upload of the
    // same record may have started during the wait.
    if (this.uploads.has(folderId)) return;
    const record = this.record(folderId);
    if (!record) return;
    if (record.rid !== '') {
      // A record with a rid is to be synchronised, which needs its cloud copy. If the service does
      // not answer for it with 200, the local mark is cleared first.
      const reply = await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.get_paper_detail, { uid: String(login.detail.userId), rid: record.rid });
      // The cloud copy went: upload anew rather than synchronise with nothing.
      if (reply.data.code !== 200) this.ctx.records.index().update(folderId, { rid: '', uploadFlag: 0 });
    }
    if (this.uploads.has(folderId)) return;
    // The followUp runs after a success and in no other case; openShare uses it to fetch the share
    // info once the record is in the cloud.
    await this.runUpload(folderId, login, {
      success: (success) => {
        if (success.result?.msg) this.ctx.ui.success(success.result.msg);
        followUp?.();
      },
      error: (message) => this.ctx.ui.error(message || TEXTS.uploadFailed),
      cancel: () => this.ctx.ui.warning(TEXTS.cancelled),
    });
  }

  /** Starts one upload with the screen's marks; resolves how it ended. */
  private runUpload(
    folderId: string,
    login: LoginRecord,
    on: { success(success: UploadSuccess): void; error(message: string): void; cancel(): void },
  ): Promise<UploadEnd> {
    const record = this.record(folderId);
    const uploader = createUploader(this.ctx, folderId, login.detail.userId);
    // Whether this is a synchronisation is settled at the start, by the rid the record had then;
    // it does not change when the upload writes a new one.
    const running: RunningUpload = { uploader, mark: { sync: record !== undefined && record.rid !== '', percentage: 0, speed: null, type: 'get_ready' } };
    this.uploads.set(folderId, running);
    const localId = record?.localId;
    // Asked anew at each notice, because the share dialog may be opened for this record, or
    // closed, while the upload is running.
    const forShare = () => localId !== undefined && this.state.share.localId === localId;
    // A speed notice carries no progress of its own, so the last progress is sent to the dialog
    // again with the new speed. Before the first progress there is nothing to send.
    let last: UploadProgress | null = null;
    uploader.on('progress', (progress) => {
      last = progress;
      running.mark = { ...running.mark, percentage: uploadPercentage(progress), type: progress.type };
      if (forShare()) this.share.uploadProgress(progress, running.mark.speed);
      this.publish();
    });
    uploader.on('speed', (speed) => {
      running.mark = { ...running.mark, speed: speedText(speed) };
      if (forShare() && last) this.share.uploadProgress(last, running.mark.speed);
      this.publish();
    });
    return new Promise<UploadEnd>((resolve) => {
      // Common end of all three outcomes. After a cancellation the same folder may already have a
      // new upload in the map, so the entry is removed just if it is still this one. Errors
      // resolve as well instead of rejecting, which lets a batch wait for all its uploads.
      const end = (how: UploadEnd) => {
        if (this.uploads.get(folderId) === running) this.uploads.delete(folderId);
        this.publish();
        resolve(how);
      };
      uploader.on('success', (success) => {
        // The uploader wrote rid, title and uploadFlag into the index; the list follows its notice.
        this.ctx.send('record_uploaded', { folderId, localId: localId ?? '' });
        if (forShare()) this.share.uploaded();
        // The running mark is removed before the caller's handler is called, so that handler sees
        // the record as no longer uploading.
        end('success');
        on.success(success);
      });
      uploader.on('error', ({ message }) => {
        end('error');
        on.error(message);
      });
      uploader.on('cancel', () => {
        end('cancel');
        on.cancel();
      });
      // Shows the mark at 0 percent before the uploader has reported anything. The result comes
      // through the events above, so the promise of start is not awaited.
      this.publish();
      void uploader.start();
    });
  }

  /**
   * Removes the entry first, so the mark disappears at once and a new upload can begin; the
   * uploader's cancel event then settles the promise of runUpload and brings the notice. Without a
   * running upload nothing happens.
   */
  private cancelUpload(folderId: string): void {
    const running = this.uploads.get(folderId);
    if (!running) return;
    this.uploads.delete(folderId);
    running.uploader.cancel();
    this.publish();
  }

  private async batchUpload(): Promise<void> {
    if (this.list.all.length === 0) {
      this.ctx.ui.warning(TEXTS.empty);
      return;
    }
    this.ctx.usage.report('click_local_batch_upload_btn');
    const login = requireLogin(this.ctx);
    if (!login) return;
    const chosen = selectedRecords(this.list);
    if (chosen.length === 0) {
      this.ctx.ui.warning(TEXTS.chooseToUpload);
      return;
    }
    // A record already on its way is not sent a second time; the summary says so.
    const running = chosen.filter((record) => this.uploads.has(record.folderId));
    const toSend = chosen.filter((record) => !this.uploads.has(record.folderId));
    // All uploads start together. Failures resolve as ends too, so one failed record does not cut
    // short the wait for the others.
    const ends = await Promise.all(
      toSend.map((record) =>
        this.runUpload(record.folderId, login, {
          // An uploaded record loses its check mark, while failed and cancelled ones stay selected
          // and can be sent again with the same button. Single errors stay silent because the
          // summary below covers them.
          success: () => this.setList(toggleOne(this.list, record.folderId, false)),
          error: () => {},
          cancel: () => this.ctx.ui.warning(TEXTS.cancelled),
        }),
      ),
    );
    // One end other than success decides for the failure text: success, cancel, success counts as
    // failed although two records are in the cloud.
    if (ends.every((how) => how === 'success')) {
      this.setList({ ...this.list, allSelected: false });
      this.ctx.ui.success(TEXTS.batchUploaded);
    } else {
      this.ctx.ui.error(TEXTS.batchFailed);
    }
    if (running.length > 0) this.ctx.ui.info(skippedText(running.length));
  }

  // ── transcribe and share

  private async transcribe(folderId: string): Promise<void> {
    const record = this.record(folderId);
    if (!record || record.rid === '') return;
    await transcribeOnDemand(this.ctx, {
      screen: 'local',
      record: { rid: record.rid, uid: record.uid, localId: record.localId, folderId },
      marks: this.marks,
      // The sentences may arrive after the user has closed the view or opened another record, so
      // they are put into it just if it still shows this folder.
      onSentences: (sentences) => {
        if (this.state.detail?.folderId === folderId) this.patchDetail({ transcript: linesOf(sentences), hint: null });
      },
      onEmptied: () => {
        if (this.state.detail?.folderId === folderId) this.patchDetail({ transcript: [], hint: this.hintFor(folderId, this.detailRemaining) });
      },
    });
  }

  /**
   * Opens the dialog and, if the dialog asks for it, uploads or synchronises the record before the
   * share info is fetched. When open returns false, no upload follows from here.
   */
  private async openShare(folderId: string): Promise<void> {
    const record = this.record(folderId);
    if (!record) return;
    if (!this.login()) {
      requireLogin(this.ctx);
      return;
    }
    if (!this.share.open({ localId: record.localId, rid: record.rid })) return;
    if (this.uploads.has(folderId)) {
      // The running upload reports to the dialog; its end fetches the share info.
      const waitFor = this.uploads.get(folderId)!.uploader;
      waitFor.on('success', () => void this.share.fetchInfo());
      return;
    }
    if (record.rid !== '') this.share.synchronising();
    await this.upload(folderId, () => void this.share.fetchInfo());
  }

  // ── the detail view

  private detailRemaining = 0;

  /**
   * Does nothing while no detail view is open, so a late result cannot bring a closed one back. It
   * does not check which record is shown; callers that waited have to do that themselves.
   */
  private patchDetail(patch: Partial<RecordDetail>): void {
    const detail = this.state.detail;
    if (!detail) return;
    this.setState({ detail: { ...detail, ...patch } });
  }

  /**
   * The checks follow what the user has to do in turn: log in, upload, then transcribe. With a
   * login and a rid, 600 remaining gives the two lines about the button, and 0 gives no hint.
   */
  private hintFor(folderId: string, remaining: number): string[] | null {
    const record = this.record(folderId);
    if (!this.login()) return ['登录以使用转写功能'];
    if (!record || record.rid === '') return ['上传后可以进行转写'];
    return remaining !== 0 ? ['点击上方转写按钮', '开始转写'] : null;
  }

  /**
   * Fills the view in three steps: an empty one at once, then slides, transcript and audio from
   * the record's folder, and last the hint that depends on the account's remaining transcription
   * time. After each wait it checks that this opening is still the current one.
   */
  private async openDetail(folderId: string): Promise<void> {
    const record = this.record(folderId);
    if (!record) return;
    const opened = ++this.openings;
    this.detailRemaining = 0;
    this.setState({
      detail: {
        folderId,
        title: record.title,
        uploaded: record.rid !== '',
        opened,
        loading: true,
        slides: [],
        transcript: [],
        audio: null,
        audioMs: 0,
        hint: null,
        editingTitle: false,
        editingTranscript: false,
        upload: null,
        transcribing: false,
      },
    });
    // The marks set to null and false above are placeholders; publish replaces them with the real
    // ones, such as the progress of an upload already running.
    this.publish();
    const folders = this.ctx.records.folders();
    let slides: PlayerSlide[] = [];
    let transcript: TranscriptLine[] = [];
    let audio: string | null = null;
    let audioMs = 0;
    try {
      const timeline = await folders.readTimeline(folderId);
      slides = withFirstSlideAtZero(
        timeline.map((entry) => {
          const picture = folders.imagePath(folderId, entry);
          // A slide whose picture file is missing keeps its place in time and gets no address, so
          // the slides after it do not shift. A time that is not a number counts as 0.
          return { time: asNumber(entry.time) ?? 0, src: existsSync(picture) ? cacheFileAddress(picture) : null };
        }),
      );
      transcript = linesOf(folders.readSentences(folderId));
      // Without this file the audio stays null and its length 0, and exportAs refuses a record
      // with length 0.
      const audioFile = join(folders.folderPath(folderId), 'audio.mp3');
      if (existsSync(audioFile)) {
        audio = cacheFileAddress(audioFile);
        audioMs = audioLengthMs(folders.folderPath(folderId));
      }
    } catch (error) {
      this.ctx.log.error(`local records: record ${folderId} could not be read for its detail view:`, error);
      // The log gets the error in any case, but the notice and the hint are meant for the view
      // that is still open, not for one opened since.
      if (opened === this.openings) {
        this.ctx.ui.error(TEXTS.damaged);
        this.patchDetail({ loading: false, hint: this.hintFor(folderId, 0) });
      }
      return;
    }
    if (opened !== this.openings || !this.state.detail) return;
    // A record whose stop report gave no length takes its audio's.
    if (record.recordLength === 0 && audioMs > 0) this.ctx.records.index().update(folderId, { recordLength: audioMs });
    this.patchDetail({ loading: false, slides, transcript, audio, audioMs, hint: transcript.length > 0 ? null : this.hintFor(folderId, 0) });
    // Asked after the record is already on view, so a slow or failing service does not hold back
    // slides and audio. Until the answer comes, the hint is worked out with 0 remaining.
    const remaining = await this.remainingTranscription();
    if (opened !== this.openings || !this.state.detail) return;
    this.detailRemaining = remaining;
    // Looks at the transcript in the state, not at the one read above, because a transcription may
    // have filled it while the quota was being fetched.
    if (this.state.detail.transcript.length === 0) this.patchDetail({ hint: this.hintFor(folderId, remaining) });
  }

  /** The transcription time left on the account; 0 without a login or a good reply. */
  private async remainingTranscription(): Promise<number> {
    const login = this.login();
    if (!login) return 0;
    try {
      const reply = await this.ctx.http.post(this.ctx.endpoints.URL_SETTINGS.get_user_vip_desc, { userId: String(login.detail.userId), pid: TRANZO_PRODUCT });
      if (reply.data.code !== 200) return 0;
      const quota = quotaSchema.safeParse(reply.data.data);
      return quota.success ? (asNumber(quota.data.transferLength) ?? 0) : 0;
    } catch (error) {
      this.ctx.log.warn(`local records: the transcription quota was not read: ${(error as Error).message}`);
      return 0;
    }
  }

  /**
   * Ends title editing even when no detail view is open. Raising openings makes a read still under
   * way for the closed view stale, so its result is dropped.
   */
  private closeDetail(): void {
    if (this.editingTitle !== null) this.editingTitle = null;
    if (!this.state.detail) return;
    this.openings++;
    this.setState({ detail: null });
    this.publish();
  }

  private saveTranscript(lines: readonly TranscriptLine[]): void {
    const detail = this.state.detail;
    if (!detail) return;
    // Copies just the three known fields, so anything else the view attached to a line does not
    // reach the file.
    const sentences = lines.map((found) => ({ text: found.text, startTime: found.startTime, endTime: found.endTime }));
    const updateTime = timeInZone(this.ctx.clock.now(), 8).getTime();
    try {
      // The file is written before the index: if the write fails, the record's update time stays
      // as it was, and the editor remains open with the user's text.
      this.ctx.records.folders().writeSentences(detail.folderId, sentences);
      this.ctx.records.index().update(detail.folderId, { updateTime });
    } catch (error) {
      this.ctx.log.error(`local records: the transcript of ${detail.folderId} was not saved:`, error);
      this.ctx.ui.error('保存失败');
      return;
    }
    // Saving an empty transcript is allowed and brings the hint of the empty panel back.
    this.patchDetail({ transcript: sentences, editingTranscript: false, hint: sentences.length > 0 ? null : this.hintFor(detail.folderId, this.detailRemaining) });
  }

  // ── export

  private async exportAs(kind: ExportKind): Promise<void> {
    const detail = this.state.detail;
    // Exporting needs Windows and an audio length above 0. The calls end without a notice
    // otherwise.
    if (!detail || !this.ctx.platform.isWindows || detail.audioMs === 0) return;
    this.ctx.usage.report(EXPORT_EVENTS[kind]);
    // Video and Word exports need a login; the original file and the voice file can be exported
    // without one.
    if ((kind === 'mp4' || kind === 'word') && !requireLogin(this.ctx)) return;
    const label = EXPORT_KINDS[kind].label;
    const exporter = this.ctx.exports.make(kind, detail.folderId);
    let shown = 0;
    const subscriptions = [
      exporter.on('start', () => this.setState({ exporting: { label, percentage: 0 } })),
      exporter.on('progress', (percent) => {
        // The bar moves forward and not back: after 41.7 it shows 41, and a later 30 is ignored.
        // Once an error has closed the progress box, a late notice does not open it again.
        if (percent > shown) {
          shown = Math.min(100, Math.floor(percent));
          if (this.state.exporting) this.setState({ exporting: { label, percentage: shown } });
        }
      }),
      exporter.on('success', (target) => {
        this.setState({ exporting: { label, percentage: 100 } });
        // This timer outlives the subscriptions disposed of below, so the exported notice still
        // appears after export has returned.
        this.ctx.clock.setTimeout(() => {
          this.setState({ exporting: null });
          this.showExported(target);
        }, EXPORT_CLOSE_MS);
      }),
      exporter.on('error', (_code, message) => {
        this.ctx.ui.error(message || TEXTS.exportFailed);
        this.setState({ exporting: null });
      }),
    ];
    try {
      // Passes the length measured from the audio when the detail view was opened, not the
      // recordLength kept in the index.
      await exporter.export({ recordLength: detail.audioMs });
    } catch (error) {
      this.ctx.log.error('local records: the export did not start:', error);
      this.setState({ exporting: null });
      this.ctx.ui.error(TEXTS.exportFailed);
    } finally {
      // The notices are heard until export settles, whether it succeeds or throws; dropping the
      // subscriptions here keeps one export from reporting into the next.
      for (const subscription of subscriptions) subscription.dispose();
    }
  }

  /**
   * A second export restarts the three seconds. If the old timer were left running, a notice shown
   * two seconds after the first would disappear after one second.
   */
  private showExported(path: string): void {
    if (this.exportedTimer) this.ctx.clock.clearTimeout(this.exportedTimer);
    this.setState({ exported: { path } });
    this.exportedTimer = this.ctx.clock.setTimeout(() => {
      this.exportedTimer = null;
      this.setState({ exported: null });
    }, EXPORTED_NOTICE_MS);
  }

  // ── cloud records and the password check

  private cloudRecords(): void {
    if (!requireLogin(this.ctx)) return;
    this.ctx.usage.report('click_cloud_presentation_btn');
    // With the permission already given, the window opens at once; otherwise the password prompt
    // opens and checkPassword sends the same message after a good answer.
    if (this.ctx.shellState.hasPermission) {
      this.ctx.send('open_window', { kind: 'speechCloud' });
      return;
    }
    this.setState({ password: { open: true, busy: false } });
  }

  /** Logs in again with the account's number and the typed password; the password goes nowhere else. */
  private async checkPassword(typed: string): Promise<void> {
    const password = typed.trim();
    // Length and emptiness are judged after trimming. While a check is busy a second confirmation
    // is ignored, so a double click does not log in twice.
    if (!this.state.password.open || this.state.password.busy || password === '' || password.length > PASSWORD_LIMIT) return;
    const login = this.login();
    if (!login) {
      this.ctx.ui.warning(LOGIN_FIRST_TEXT);
      return;
    }
    this.setState({ password: { open: true, busy: true } });
    let reply: { code: number; message: string; data: unknown };
    try {
      const answer = await this.ctx.http.post(this.ctx.endpoints.URL_USER.velto_login, {
        account: String(login.detail.loginMobile ?? ''),
        pwd: encryptPassword(password, this.ctx.config.passwordKey),
        sn: '',
      });
      reply = { code: answer.data.code, message: answer.data.message ?? '', data: answer.data.data };
    } catch (error) {
      this.ctx.log.warn(`local records: the password check failed: ${(error as Error).message}`);
      this.setState({ password: { open: true, busy: false } });
      this.ctx.ui.error(TEXTS.loginFailed);
      return;
    }
    // The prompt was closed during the request, by the user or by a logout. The reply is dropped
    // entirely, so no login record is stored and no window opens.
    if (!this.state.password.open) return;
    if (reply.code !== 200) {
      // The prompt stays open and accepts input again, so the user can correct the password.
      this.setState({ password: { open: true, busy: false } });
      this.ctx.ui.warning(reply.message || TEXTS.loginFailed);
      return;
    }
    // The refreshed login record is kept, as every password login keeps it.
    const record = LOGIN_RECORD.read(reply.data);
    // A reply without a readable login record still counts as a correct password; the stored login
    // then stays in use.
    if (record) storeLoginRecord(this.ctx, record);
    else this.ctx.log.warn('local records: the password check answered without a login record; the stored one is kept');
    this.ctx.ui.success(TEXTS.checked);
    this.setState({ password: { open: false, busy: false } });
    this.ctx.send('open_window', { kind: 'speechCloud' });
    this.ctx.send('set_permission', { value: true });
  }
}

/**
 * Copies the three fields a transcript line has into new objects, so other fields of the sentences
 * stay out of the state.
 */
function linesOf(sentences: ReadonlyArray<{ text: string; startTime: number; endTime: number }>): TranscriptLine[] {
  return sentences.map((found) => ({ text: found.text, startTime: found.startTime, endTime: found.endTime }));
}
