/**
 * The cloud records screen (`speech_cloud`): the papers the logged-in user has
 * on the presentation service, whatever machine recorded them, searched by
 * the service, renamed, deleted, transcribed, shared and exported, and played
 * in a detail view from the object store's signed addresses.
 */
import { z } from 'zod';
import { timeInZone } from '../common/time-format.js';
import type { TranscriptLine } from '../common/player-rules.js';
import { currentLogin } from '../cloud/login.js';
import { getDowloadUrl } from '../cloud/object-store.js';
import { LoginExpiredError } from '../cloud/service-client.js';
import { TRANZO_PRODUCT } from '../cloud/endpoints.js';
import { EXPORT_SUCCEEDED_TEXT, type ExportKind } from '../contracts/export-kinds.js';
import { SHARE_DIALOG_CLOSED } from '../contracts/share-dialog.js';
import { LOGIN_WINDOW, requireLogin } from '../kit/login-guard.js';
import { Page, type Inbox, type PageContext } from '../kit/page.js';
import { ShareDialog } from '../kit/share-dialog.js';
import { TranscriptionMarks, transcribeOnDemand } from '../kit/transcription.js';
import { confirmRecordDeletion } from '../records/record-deletion.js';
import { cloudRecordsContract, EMPTY_TEXT, type CloudDetail, type CloudItem, type CloudRecordsState } from './contract.js';
import { exportPercentage, type ExportStep } from './export-progress.js';
import { readPaperDetail, type DetailSlide } from './paper-detail.js';
import {
  ADDRESS_LIFETIME_MS,
  ADDRESS_MARGIN_MS,
  ItemCache,
  listFields,
  newestFirst,
  newItem,
  NO_FILTER,
  readPaperList,
  yearIndex,
  type ListedPaper,
  type ListQuery,
} from './paper-list.js';

/**
 * Shown when the service gave no usable reply: the opening list call, a filtered load whose reply
 * is null, and a failed rename that came with no message of its own.
 */
export const CONNECTION_FAILED = '连接失败！';
export const DELETE_SUCCEEDED = '删除成功！';
export const DELETE_FAILED = '删除失败！';
/**
 * Shown when the delete call itself throws. A reply that arrives with a code other than 200, or
 * with no readable envelope, shows DELETE_FAILED instead.
 */
export const DELETE_UNREACHABLE = '连接失败，请稍后重试';
export const NOTHING_CHECKED = '请勾选需要删除的演示记录';
export const TITLE_NEEDED = '请输入演示记录名称';

/** Image addresses asked for at once while a list is made. */
const ADDRESS_PARALLELISM = 8;

/**
 * A numeric code is the one hard requirement. A message of the wrong type turns into null instead
 * of failing the parse, and data stays unknown until a narrower schema or reader has checked it.
 */
const envelopeSchema = z.looseObject({ code: z.number(), message: z.string().nullish().catch(null), data: z.unknown().optional() });
const addressSchema = z.looseObject({ url: z.string().url() });
/**
 * Coercion accepts numbers sent as text, so '120' becomes 120. A missing or non-numeric value
 * gives NaN, which the schema refuses, and the catch turns that into 0.
 */
const quotaSchema = z.looseObject({ transferLength: z.coerce.number().catch(0) });

type Envelope = z.infer<typeof envelopeSchema>;

/**
 * Null stands for a body that is no envelope at all. Callers test `reply?.code` against 200, so an
 * unreadable body takes the same path as a refusal unless they check for null separately.
 */
function envelopeOf(reply: { data: unknown }): Envelope | null {
  const parsed = envelopeSchema.safeParse(reply.data);
  return parsed.success ? parsed.data : null;
}

/**
 * One constant serves both as the initial state and as the way to close the progress dialog, so
 * the kind and percentage of a finished export do not linger.
 */
const NO_EXPORT = { open: false, kind: null, percentage: 0 } as const;

export class CloudRecordsPage extends Page<CloudRecordsState> {
  private readonly cache = new ItemCache();
  private readonly marks: TranscriptionMarks;
  readonly shareDialog: ShareDialog;
  /** Counts list loads, so only the newest one's items are shown. */
  private loads = 0;
  /** Counts detail openings, so the work of one left behind stops. */
  private details = 0;
  /**
   * The slides with their object names, kept outside the published state. Renewing addresses walks
   * this list again, which spares a second call for the paper itself.
   */
  private detailSlides: DetailSlide[] = [];
  private detailAudioId = '';
  /**
   * The uid of the listed paper, not the id of the logged-in user; the audio and picture addresses
   * of the open detail are requested under it.
   */
  private detailOwner = '';
  private addressTimer: ReturnType<PageContext['clock']['setTimeout']> | null = null;
  /**
   * Holds the transcript as it was when editing began, so that leaving without saving can restore
   * it. It is null outside editing, and a successful save or closing the detail clears it.
   */
  private transcriptBeforeEditing: TranscriptLine[] | null = null;
  private exportRunning = false;
  /**
   * Reset by openDetail but not by a renewal. If a renewal cleared it, a broken recording could
   * set off an endless chain of address requests.
   */
  private renewedAfterFailure = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      loading: true,
      loggedIn: false,
      items: [],
      years: [],
      activeYear: null,
      activeMonth: null,
      keyword: '',
      allSelected: false,
      detail: null,
      exporting: NO_EXPORT,
      canExport: ctx.platform.isWindows,
      fullScreen: false,
      share: SHARE_DIALOG_CLOSED,
    });
    // The marks must exist before the share dialog is built, because the dialog's publish callback
    // runs markItems, which reads them. markItems returns early while they are unset.
    this.marks = new TranscriptionMarks(() => this.markItems());
    this.shareDialog = new ShareDialog(ctx, {
      screen: 'cloud',
      // The dialog keeps its own state and hands over a copy for the screen on each publish. The
      // list is marked again afterwards, since the record being shared may have changed.
      publish: (share) => {
        this.setState({ share });
        this.markItems();
      },
    });
    const share = this.shareDialog.intents;
    const usage = (event: string) => ctx.usage.report(event);
    // The dialog's own intents are spread first, so the three share handlers written out below
    // replace them. Each reports its usage event and then delegates to the handler it replaced.
    this.handleIntents(cloudRecordsContract, {
      ...share,
      sharePassword: (args) => (usage('click_cloud_share_link_password_btn'), share.sharePassword(args)),
      shareCopy: () => (usage('click_cloud_share_copy_link_btn'), share.shareCopy(undefined)),
      shareDays: (args) => {
        // The days choose the event: 7 reports one week, 30 one month, and any other value counts
        // as forever.
        usage(args.days === 7 ? 'click_cloud_share_one_week_days_btn' : args.days === 30 ? 'click_cloud_share_one_month_days_btn' : 'click_cloud_share_forever_btn');
        return share.shareDays(args);
      },
      typeKeyword: ({ keyword }) => this.typeKeyword(keyword),
      search: () => this.search(),
      openYear: ({ year }) => this.openYear(year),
      chooseMonth: ({ month }) => this.chooseMonth(month),
      toggleAll: () => this.toggleAll(),
      toggleItem: ({ localId }) => this.toggleItem(localId),
      deleteSelected: () => this.deleteSelected(),
      // Deletes this one record whatever is checked in the list. The service is given the rid,
      // while the view knows the item by its localId, hence the lookup; an id no longer listed
      // ends here.
      deleteItem: ({ localId }) => {
        usage('click_cloud_item_delete_btn');
        const item = this.item(localId);
        return item ? this.confirmDelete([item.rid]) : undefined;
      },
      editTitle: ({ localId }) => this.editTitle(localId),
      saveTitle: ({ localId, title }) => this.saveTitle(localId, title),
      transcribe: ({ localId }) => {
        usage('click_cloud_item_transliteration_btn');
        return this.transcribe(localId);
      },
      share: ({ localId }) => {
        usage('click_cloud_item_share_btn');
        this.shareDialog.open({ localId });
      },
      openDetail: ({ localId }) => {
        usage('click_cloud_presetation_item');
        return this.openDetail(localId);
      },
      closeDetail: () => this.closeDetail(),
      detailEditTitle: () => {
        if (this.state.detail) this.setState({ detail: { ...this.state.detail, isEdit: true } });
      },
      detailSaveTitle: ({ title }) => (this.state.detail ? this.saveTitle(this.state.detail.localId, title) : undefined),
      detailTranscribe: () => {
        usage('click_cloud_detail_transliteration_btn');
        return this.state.detail ? this.transcribe(this.state.detail.localId) : undefined;
      },
      detailShare: () => {
        usage('click_cloud_detail_share_btn');
        if (this.state.detail) this.shareDialog.open({ localId: this.state.detail.localId });
      },
      detailDelete: () => {
        usage('click_cloud_detail_delete_btn');
        return this.state.detail ? this.confirmDelete([this.state.detail.rid]) : undefined;
      },
      // Export waits for this flag. A reported length of 0 leaves it false, so exportAs refuses
      // until the player has found real audio.
      audioLength: ({ seconds }) => {
        if (this.state.detail) this.setState({ detail: { ...this.state.detail, audioReady: seconds > 0 } });
      },
      addressFailed: () => {
        // Once per opening: audio that fails with fresh addresses too is not asked for again and again.
        if (this.renewedAfterFailure) return;
        this.renewedAfterFailure = true;
        return this.renewAddresses('the view could not load an address');
      },
      setEditing: ({ on }) => this.setEditing(on),
      saveTranscript: ({ lines }) => this.saveTranscript(lines),
      openExportMenu: () => usage('click_cloud_detail_export_btn'),
      exportAs: ({ kind }) => this.exportAs(kind),
      setFullScreen: ({ on }) => this.ctx.window.setFullScreen(on),
      noAudio: () => this.ctx.ui.warning('暂无音频！'),
    });
  }

  protected override readonly inbox: Inbox = {
    user_logged_in: (data) => {
      // The receiver's own login closes this window anyway.
      if (data?.fromMain === true) return;
      // The share dialog may belong to a record of the previous login, so it is closed before the
      // list is opened for the new one.
      this.shareDialog.close();
      return this.open();
    },
    user_logged_out: () => this.ctx.window.close(),
  };

  override loaded(): Promise<void> {
    const { window } = this.ctx;
    // Full screen state follows the window's events instead of the request to change it, so it
    // stays right when the user leaves full screen by other means.
    this.ctx.track(window.on('enter-full-screen', () => this.setState({ fullScreen: true })));
    this.ctx.track(window.on('leave-full-screen', () => this.setState({ fullScreen: false })));
    // Shifts the window 50 pixels right and down from where it was created, keeping its size: a
    // corner at 100, 80 moves to 150, 130.
    const bounds = window.getBounds();
    window.setBounds({ ...bounds, x: bounds.x + 50, y: bounds.y + 50 });
    return this.open();
  }

  // ───────────── opening and the list

  private userId(): string | null {
    // Read from the store at each call and not held in a field. listCall depends on this to notice
    // that the login vanished while its request was under way.
    const login = currentLogin(this.ctx.store, this.ctx.log);
    return login ? String(login.detail.userId) : null;
  }

  /** Asks the whole list for the year index; the newest year becomes active, which loads the list. */
  async open(): Promise<void> {
    const userId = this.userId();
    this.setState({ loading: true, loggedIn: userId !== null });
    if (userId === null) {
      this.setState({ loading: false, years: [], items: [] });
      return;
    }
    // This first call carries no filter because the year index has to cover every paper. The items
    // to show come from the separate load further down.
    const reply = await this.listCall(listFields(userId, NO_FILTER));
    if (reply === 'expired') return;
    if (!reply || reply.code !== 200) {
      this.setState({ loading: false });
      this.ctx.ui.error(CONNECTION_FAILED);
      return;
    }
    const { papers } = this.readList(reply.data);
    if (papers.length === 0) {
      this.setState({ loading: false, years: [], activeYear: null, activeMonth: null, items: [] });
      return;
    }
    const years = yearIndex(papers);
    const newest = years[0]!.year;
    // Has to be read before the setState below overwrites it, since the choice of what to load
    // depends on the year that was active until now.
    const before = this.state.activeYear;
    this.setState({ years, activeYear: newest });
    if (before === newest) {
      this.setState({ loading: false });
      return;
    }
    // From no year to a year the list comes unfiltered; from another year it comes for the year.
    if (before === null) await this.load(NO_FILTER);
    else {
      this.setState({ activeMonth: null });
      await this.load({ keyword: '', year: newest, month: null });
    }
  }

  /**
   * Takes the filters on screen as the default and lets the overrides win, so a caller names only
   * what it changes: `query({ month })` keeps the current keyword and year.
   */
  private query(overrides: Partial<ListQuery> = {}): ListQuery {
    return { keyword: this.state.keyword, year: this.state.activeYear, month: this.state.activeMonth, ...overrides };
  }

  /** One list call; 'expired' when the login ended on the way (the login screen is opened). */
  private async listCall(fields: Record<string, string>): Promise<Envelope | null | 'expired'> {
    let reply: Envelope | null;
    try {
      reply = envelopeOf(await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.get_paper_list, fields));
    } catch (error) {
      // An expired login is not logged as a failed call. It falls through to the login check
      // below, which decides between a plain null and 'expired'.
      if (!(error instanceof LoginExpiredError)) {
        this.ctx.log.warn('cloud records: the list call failed:', error);
        return null;
      }
      reply = null;
    }
    // The client forgets a login it could not renew; the user logs in again.
    if (this.userId() !== null) return reply;
    this.ctx.log.warn('cloud records: the login expired and could not be renewed');
    this.setState({ loading: false, loggedIn: false, items: [], years: [] });
    // Callers stop silently on 'expired', because the state and the login window have been dealt
    // with here; an error message on top would be redundant.
    this.ctx.send('open_window', { ...LOGIN_WINDOW });
    return 'expired';
  }

  private readList(data: unknown): { papers: ListedPaper[] } {
    const { papers, dropped } = readPaperList(data);
    // One malformed paper does not cost the user the whole list. The readable ones are still
    // shown, and the number left out goes to the log.
    if (dropped > 0) this.ctx.log.warn(`cloud records: ${dropped} listed paper(s) of the wrong shape left out`);
    return { papers };
  }

  /** Loads the shown list with the filters; resolves with how many papers it shows. */
  async load(query: ListQuery): Promise<number> {
    const userId = this.userId();
    if (userId === null) {
      this.setState({ loading: false, years: [], items: [], loggedIn: false });
      return 0;
    }
    // Takes a ticket. After each await the number is compared with the counter; if another load
    // started meanwhile, this one returns 0 without touching the state that now belongs to the
    // newer load.
    const load = ++this.loads;
    this.setState({ loading: true, allSelected: false });
    const reply = await this.listCall(listFields(userId, query));
    if (load !== this.loads || reply === 'expired') return 0;
    if (!reply || reply.code !== 200) {
      this.setState({ items: [], loading: false });
      // The message appears only when no envelope came back. A service answer with another code
      // empties the list without an error message.
      if (!reply) this.ctx.ui.error(CONNECTION_FAILED);
      return 0;
    }
    // Sorted before the items are made, because itemsFor keeps the order it is given.
    const papers = newestFirst(this.readList(reply.data).papers);
    if (papers.length === 0) {
      this.setState({ items: [], loading: false });
      return 0;
    }
    const items = await this.itemsFor(papers, () => {
      // The ticket is checked here too, otherwise a superseded load would switch off the loading
      // indicator of the one that replaced it.
      if (load === this.loads) this.setState({ loading: false });
    });
    if (load !== this.loads) return 0;
    // Items are marked at the last moment, since a transcription or the share dialog may have
    // started while the addresses were being fetched. allSelected is cleared again because the
    // user could toggle the old list in the meantime.
    this.setState({ items: this.marked(items), loading: false, allSelected: false });
    return items.length;
  }

  /** The items of the papers, reusing cached ones; `firstReady` once the first one is there. */
  private async itemsFor(papers: ListedPaper[], firstReady: () => void): Promise<CloudItem[]> {
    // Sized in advance and filled by index, so the result follows the order of the papers even
    // though the addresses arrive in any order.
    const items: Array<CloudItem | undefined> = new Array(papers.length);
    let told = false;
    const ready = () => {
      if (told) return;
      told = true;
      firstReady();
    };
    // The workers share this cursor. Reading and raising it happens with no await in between, so
    // two workers cannot take the same paper.
    let next = 0;
    const work = async () => {
      while (next < papers.length) {
        const index = next++;
        const paper = papers[index]!;
        const reused = this.cache.reuse(paper, this.ctx.clock.now());
        if (reused) {
          items[index] = reused;
        } else {
          // Taken before the request goes out, so the time the address spent on its way counts
          // towards its age. The cache then gives it up slightly early, not too late.
          const fetchedAt = this.ctx.clock.now();
          // A paper without a main image costs no request. Its address is null, so it is shown
          // without a picture and is not put in the cache.
          const address = paper.mainImg ? await this.address(paper.uid, 'image', paper.mainImg) : null;
          const item = newItem(paper, address && 'url' in address ? address.url : '');
          // An address refused is asked for again at the next listing.
          if (address && 'url' in address) this.cache.keep(paper, item, fetchedAt);
          items[index] = item;
        }
        ready();
      }
    };
    // With 20 papers 8 workers run, with 3 papers only 3. A failed address request does not reject
    // this, because `address` catches its errors and returns null.
    await Promise.all(Array.from({ length: Math.min(ADDRESS_PARALLELISM, papers.length) }, work));
    return items.filter((item): item is CloudItem => item !== undefined);
  }

  /** A signed download address, or null (with the reason logged) when the service gives none. */
  private async address(owner: string, dir: 'image' | 'audio', objectName: string): Promise<{ url: string } | { refused: string } | null> {
    try {
      const reply = await getDowloadUrl({ http: this.ctx.http, endpoints: this.ctx.endpoints, objectStoreHost: '' }, owner, dir, objectName);
      const envelope = envelopeOf(reply);
      if (!envelope) {
        this.ctx.log.warn(`cloud records: the address of a ${dir} object came in no envelope`);
        return null;
      }
      // A refusal is returned with the service's text instead of being logged, so the detail view
      // can show it to the user; the list simply goes without the picture.
      if (envelope.code !== 200) return { refused: envelope.message ?? '' };
      const address = addressSchema.safeParse(envelope.data);
      if (!address.success) {
        this.ctx.log.warn(`cloud records: the service gave no address for a ${dir} object`);
        return null;
      }
      return { url: address.data.url };
    } catch (error) {
      this.ctx.log.warn(`cloud records: asking the address of a ${dir} object failed:`, error);
      return null;
    }
  }

  private item(localId: string): CloudItem | undefined {
    return this.state.items.find((item) => item.localId === localId);
  }

  /** The marks of running transcriptions and of the share dialog's record. */
  private marked(items: CloudItem[]): CloudItem[] {
    // The optional access covers a call that comes while the dialog is still being constructed and
    // the field is not assigned yet.
    const sharing = this.shareDialog?.state.sharingId ?? null;
    return items.map((item) => {
      const tranLoading = this.marks.has(item.rid);
      const shareLoading = item.localId === sharing;
      // An item whose marks are already right is returned as the same object. markItems compares
      // by identity, so it publishes nothing when no mark changed.
      return item.tranLoading === tranLoading && item.shareLoading === shareLoading ? item : { ...item, tranLoading, shareLoading };
    });
  }

  private markItems(): void {
    if (!this.marks || !this.state) return;
    const items = this.marked(this.state.items);
    if (items.some((item, index) => item !== this.state.items[index])) this.setState({ items });
  }

  // ───────────── filters

  private typeKeyword(keyword: string): Promise<number> | void {
    // Compared before the state is overwritten. Typing alone only stores the keyword; a load
    // happens here just when a non-empty keyword has been cleared, and otherwise waits for the
    // search.
    const emptied = keyword === '' && this.state.keyword !== '';
    this.setState({ keyword });
    if (emptied) return this.load(this.query({ keyword: '' }));
  }

  private search(): Promise<number> | void {
    if (this.state.keyword === '' || this.state.items.length === 0) return;
    this.ctx.usage.report('click_cloud_search_btn');
    return this.load(this.query());
  }

  private openYear(year: number | null): Promise<number> | void {
    this.ctx.usage.report('click_cloud_timeline_tab');
    // Null is a valid choice and means no year filter. A year has to be in the index, and choosing
    // the one already active does nothing, though the click is still reported.
    if (year !== null && !this.state.years.some((entry) => entry.year === year)) return;
    if (year === this.state.activeYear) return;
    this.setState({ activeYear: year, activeMonth: null });
    return this.load({ keyword: '', year, month: null });
  }

  private chooseMonth(month: string): Promise<number> | void {
    this.ctx.usage.report('click_cloud_timeline_tab');
    if (this.state.activeYear === null) return;
    this.setState({ activeMonth: month });
    return this.load(this.query({ month }));
  }

  // ───────────── selection

  private toggleAll(): void {
    if (this.state.items.length === 0) return;
    this.ctx.usage.report('click_cloud_batch_choose_unchoose_btn');
    // The flag decides the direction, not the single items: with 2 of 5 checked it is false, so
    // all 5 become checked, and the next click unchecks them all.
    const checked = !this.state.allSelected;
    this.setState({ allSelected: checked, items: this.state.items.map((item) => ({ ...item, checked })) });
  }

  private toggleItem(localId: string): void {
    this.ctx.usage.report('click_cloud_item_choose_btn');
    const items = this.state.items.map((item) => (item.localId === localId ? { ...item, checked: !item.checked } : item));
    // Derived from the items each time, so checking the last open one turns it on and unchecking
    // any turns it off. The length test matters because `every` is true for an empty list.
    this.setState({ items, allSelected: items.length > 0 && items.every((item) => item.checked) });
  }

  // ───────────── rename

  private editTitle(localId: string): void {
    if (!requireLogin(this.ctx)) return;
    this.ctx.usage.report('click_cloud_item_edited_title_btn');
    this.setState({ items: this.state.items.map((item) => (item.localId === localId ? { ...item, isEdit: true } : item)) });
  }

  private async saveTitle(localId: string, typed: string): Promise<void> {
    // Cuts at 40 UTF-16 units, so a title of 45 letters loses its last 5. Only a completely empty
    // title is refused.
    const title = typed.slice(0, 40);
    if (title === '') {
      this.ctx.ui.warning(TITLE_NEEDED);
      return;
    }
    const detail = this.state.detail?.localId === localId ? this.state.detail : null;
    const item = this.item(localId);
    // The record may be in the list, in the open detail, or in both. The detail's rid is the
    // fallback for when a filter has since removed the item from the list.
    const rid = item?.rid ?? detail?.rid;
    if (!rid) return;
    const updateTime = timeInZone(this.ctx.clock.now(), 8).getTime();
    // The new title is shown before the service has answered. The call below confirms it, and when
    // that fails the list is loaded again.
    this.setState({
      items: this.state.items.map((entry) => (entry.localId === localId ? { ...entry, isEdit: false, title, updateTime } : entry)),
      ...(detail ? { detail: { ...detail, isEdit: false, title } } : {}),
    });
    let envelope: Envelope | null = null;
    try {
      envelope = envelopeOf(await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.update_paper_detail, { info: JSON.stringify({ rid, updateTime, title }) }));
    } catch (error) {
      this.ctx.log.warn('cloud records: the rename call failed:', error);
    }
    if (envelope?.code === 200) {
      // The cache is renamed only once the service accepted the title, so a refused one cannot
      // come back with a reused item at a later listing.
      this.cache.rename(localId, title);
      this.ctx.ui.success(envelope.message ?? '');
      return;
    }
    // Uses `||` and not `??`, so an empty message also gives way to the general text.
    this.ctx.ui.error(envelope?.message || CONNECTION_FAILED);
    await this.load(NO_FILTER);
  }

  // ───────────── delete

  private deleteSelected(): Promise<void> | void {
    this.ctx.usage.report('click_cloud_batch_delete_btn');
    if (this.state.items.length === 0) {
      this.ctx.ui.warning(EMPTY_TEXT);
      return;
    }
    const rids = this.state.items.filter((item) => item.checked).map((item) => item.rid);
    if (rids.length === 0) {
      this.ctx.ui.warning(NOTHING_CHECKED);
      return;
    }
    return this.confirmDelete(rids);
  }

  private async confirmDelete(rids: string[]): Promise<void> {
    // The removal is handed over as a callback, so no delete request is sent from here before
    // confirmRecordDeletion calls it.
    await confirmRecordDeletion(this.ctx.ui, () => this.remove(rids));
  }

  private async remove(rids: string[]): Promise<void> {
    const userId = this.userId();
    if (userId === null) return;
    this.setState({ loading: true });
    let envelope: Envelope | null;
    try {
      // All the rids go in one call, joined by commas, as in 'r1,r2,r3'. There is one answer for
      // the whole batch, so it is treated as wholly done or wholly failed.
      envelope = envelopeOf(await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.delete_paper, { uid: userId, ids: rids.join(',') }));
    } catch (error) {
      this.ctx.log.warn('cloud records: the delete call failed:', error);
      this.setState({ loading: false });
      this.ctx.ui.warning(DELETE_UNREACHABLE);
      return;
    }
    if (envelope?.code !== 200) {
      this.setState({ loading: false });
      this.ctx.ui.warning(DELETE_FAILED);
      return;
    }
    // Runs for deletions from the list as well as from the detail, and comes before the reload:
    // closing also clears the loading flag, which the load then sets again.
    this.closeDetail();
    this.ctx.ui.success(DELETE_SUCCEEDED);
    this.ctx.send('cloud_record_deleted', { rids });
    // Loads with the filters still in place, so the user stays in the same year and month as long
    // as papers remain there.
    const shown = await this.load(this.query());
    if (shown > 0) return;
    // The filter's last paper went: back to everything, with the newest year.
    this.loads++;
    const reply = await this.listCall(listFields(userId, NO_FILTER));
    if (reply === 'expired') return;
    const papers = reply?.code === 200 ? this.readList(reply.data).papers : [];
    // The index is built anew because the deletion may have removed the last paper of a year. With
    // no papers left there is no first entry, and the active year becomes null.
    const years = yearIndex(papers);
    this.setState({ years, keyword: '', activeYear: years[0]?.year ?? null, activeMonth: null });
    await this.load(NO_FILTER);
  }

  // ───────────── transcribe

  private async transcribe(localId: string): Promise<void> {
    const item = this.item(localId);
    const detail = this.state.detail?.localId === localId ? this.state.detail : null;
    // The list item comes first since it carries the paper's own uid and folder. An open detail
    // whose record is no longer listed is completed with the logged-in user's id.
    const record = item ?? (detail ? { rid: detail.rid, localId, uid: this.userId() ?? '', folderId: '' } : null);
    if (!record) return;
    await transcribeOnDemand(this.ctx, {
      screen: 'cloud',
      record: { rid: record.rid, uid: record.uid, localId: record.localId, folderId: record.folderId },
      marks: this.marks,
      onSentences: (sentences) => {
        const shown = this.state.detail;
        // A transcription can outlast the view it was started from. Comparing the rid keeps its
        // sentences from landing in the detail of another record opened since.
        if (shown?.rid === record.rid) this.setState({ detail: { ...shown, transcript: sentences } });
      },
      onEmptied: () => {
        const shown = this.state.detail;
        if (shown?.rid === record.rid) this.setState({ detail: { ...shown, transcript: [] } });
      },
    });
  }

  // ───────────── detail view

  private async openDetail(localId: string): Promise<void> {
    const item = this.item(localId);
    const userId = this.userId();
    if (!item || userId === null) return;
    // Takes a ticket for this opening. Another opening, closing the detail and renewing its
    // addresses all raise the counter, which makes `still` false for the work begun here.
    const opening = ++this.details;
    this.renewedAfterFailure = false;
    this.detailSlides = [];
    this.detailAudioId = '';
    this.detailOwner = item.uid;
    // The detail appears at once with what the list already knows, while slides, audio and
    // transcript start empty and are patched in as the calls answer.
    this.setState({
      loading: true,
      detail: {
        rid: item.rid,
        localId,
        title: item.title,
        createTime: item.createTime,
        isEdit: false,
        slides: [],
        transcript: [],
        audio: null,
        transferLength: 0,
        editing: false,
        opened: opening,
        audioReady: false,
      },
    });
    const still = () => opening === this.details && this.state.detail !== null;
    try {
      const transferLength = await this.transferLength(userId);
      if (!still()) return;
      // The quota call answers 0 when it fails, so a missing allowance does not keep the recording
      // from opening.
      this.patchDetail({ transferLength });
      const reply = envelopeOf(await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.get_paper_detail, { uid: userId, rid: item.rid }));
      if (!still()) return;
      if (reply?.code !== 200) {
        this.setState({ loading: false });
        return;
      }
      const paper = readPaperDetail(reply.data, (why) => this.ctx.log.warn(`cloud records: paper ${item.rid}: ${why}`));
      // Both fields must be filled before loadDetailAddresses runs, since it reads them from here
      // and not from parameters. That also lets a renewal call it alone.
      this.detailAudioId = paper.audioId;
      this.detailSlides = paper.slides;
      await this.loadDetailAddresses(opening);
      if (still() && paper.transcript) this.patchDetail({ transcript: paper.transcript });
    } catch (error) {
      this.ctx.log.warn(`cloud records: the detail of paper ${item.rid} failed:`, error);
    }
    // Covers papers without slides and calls that threw. A superseded opening leaves the flag
    // alone, because it now describes the newer one.
    if (opening === this.details) this.setState({ loading: false });
  }

  private patchDetail(patch: Partial<CloudDetail>): void {
    // Merges into the detail as it is now, not as it was when a call began, so patches from calls
    // that overlap do not undo each other. With no detail open it does nothing.
    if (this.state.detail) this.setState({ detail: { ...this.state.detail, ...patch } });
  }

  private async transferLength(userId: string): Promise<number> {
    try {
      const reply = envelopeOf(await this.ctx.http.post(this.ctx.endpoints.URL_SETTINGS.get_user_vip_desc, { userId, pid: TRANZO_PRODUCT }));
      if (reply?.code !== 200) return 0;
      const quota = quotaSchema.safeParse(reply.data);
      return quota.success ? quota.data.transferLength : 0;
    } catch (error) {
      this.ctx.log.warn('cloud records: the quota request failed:', error);
      return 0;
    }
  }

  /**
   * Asks the audio's address, then each picture's in timeline order. The
   * addresses expire, so a renewal is set for just before they do; an open
   * detail then asks for fresh ones instead of failing when they run out.
   */
  private async loadDetailAddresses(opening: number): Promise<void> {
    const still = () => opening === this.details && this.state.detail !== null;
    // A renewal can come before the old timer has fired, for example after an address failed, so
    // that timer is dropped to keep a single one pending.
    this.clearAddressTimer();
    const audio = this.detailAudioId ? await this.address(this.detailOwner, 'audio', this.detailAudioId) : null;
    if (!still()) return;
    // The slides are published with their times but no pictures, so the timeline is complete from
    // the start. On a renewal this also takes away the old addresses until new ones arrive.
    this.patchDetail({ audio: audio && 'url' in audio ? audio.url : null, slides: this.detailSlides.map((slide) => ({ time: slide.time, src: null })) });
    // Set after the audio address and before the pictures, so it is in place however long they
    // take. When it fires, the renewal comes back through this method and sets the next timer, for
    // as long as the detail stays open.
    this.addressTimer = this.ctx.clock.setTimeout(() => {
      this.addressTimer = null;
      void this.renewAddresses('the addresses are about to expire');
    }, ADDRESS_LIFETIME_MS - ADDRESS_MARGIN_MS);
    for (let index = 0; index < this.detailSlides.length; index++) {
      if (!still()) return;
      const slide = this.detailSlides[index]!;
      const answer = await this.address(this.detailOwner, 'image', slide.objectName);
      if (!still()) return;
      // The first picture that fails ends the round. The slides after it keep a null source, and a
      // refusal additionally shows the service's message.
      if (!answer) {
        this.setState({ loading: false });
        return;
      }
      if ('refused' in answer) {
        this.ctx.ui.error(answer.refused);
        this.setState({ loading: false });
        return;
      }
      // Built from the state, so pictures already loaded are kept. The index fits because the
      // shown slides were mapped one to one from detailSlides above.
      const slides = this.state.detail!.slides.map((shown, at) => (at === index ? { ...shown, src: answer.url } : shown));
      this.patchDetail({ slides });
      // The first picture is enough to lift the loading indicator; the rest fill in behind it.
      this.setState({ loading: false });
    }
  }

  private async renewAddresses(why: string): Promise<void> {
    if (!this.state.detail) return;
    this.ctx.log.info(`cloud records: asking fresh addresses: ${why}`);
    // Raising the counter stops a picture loop still running for the previous addresses, so two
    // rounds do not write into the same slides.
    const opening = ++this.details;
    this.patchDetail({ opened: opening });
    await this.loadDetailAddresses(opening);
  }

  private clearAddressTimer(): void {
    if (this.addressTimer) this.ctx.clock.clearTimeout(this.addressTimer);
    this.addressTimer = null;
  }

  private closeDetail(): void {
    // No request is cancelled; the raised counter makes answers still on their way be ignored when
    // they arrive.
    this.details++;
    this.clearAddressTimer();
    this.transcriptBeforeEditing = null;
    this.setState({ detail: null, loading: false, items: this.state.items.map((item) => (item.isEdit ? { ...item, isEdit: false } : item)) });
  }

  // ───────────── transcript editing

  private setEditing(on: boolean): void {
    const detail = this.state.detail;
    if (!detail) return;
    if (on) {
      this.ctx.usage.report('click_cloud_detail_edited_btn');
      this.transcriptBeforeEditing = detail.transcript;
      this.patchDetail({ editing: true });
    } else {
      // Leaving without saving puts back the transcript remembered at the start. After a save
      // nothing is remembered, so the current transcript stays.
      this.patchDetail({ editing: false, transcript: this.transcriptBeforeEditing ?? detail.transcript });
      this.transcriptBeforeEditing = null;
    }
  }

  private async saveTranscript(lines: TranscriptLine[]): Promise<void> {
    const detail = this.state.detail;
    if (!detail) return;
    const updateTime = timeInZone(this.ctx.clock.now(), 8).getTime();
    // Copies just the text and the two times, so whatever else a line carries for the view is not
    // sent to the service.
    const sentences = lines.map(({ text, startTime, endTime }) => ({ text, startTime, endTime }));
    let envelope: Envelope | null;
    try {
      envelope = envelopeOf(
        await this.ctx.http.post(this.ctx.endpoints.URL_SPEECH.update_paper_detail, {
          info: JSON.stringify({ rid: detail.rid, updateTime }),
          transcription: JSON.stringify(sentences),
        }),
      );
    } catch (error) {
      this.ctx.log.warn('cloud records: saving the transcript failed:', error);
      // When the call throws, editing stays on and the typed lines are not discarded, so the user
      // can save again. A reply that refuses ends editing and restores the old text below.
      return;
    }
    // The user may have closed this detail or opened another record while saving; the answer must
    // not be written into that one.
    if (this.state.detail?.rid !== detail.rid) return;
    if (envelope?.code === 200) {
      const saved = readPaperDetail(envelope.data, (why) => this.ctx.log.warn(`cloud records: saved transcript: ${why}`)).transcript;
      this.transcriptBeforeEditing = null;
      // The transcript returned by the service wins; if the reply has none that can be read, the
      // sentences just sent are shown.
      this.patchDetail({ editing: false, transcript: saved ?? sentences });
      this.ctx.ui.success(envelope.message ?? '');
      return;
    }
    this.ctx.ui.error(envelope?.message ?? '');
    this.setEditing(false);
  }

  // ───────────── export

  private async exportAs(kind: ExportKind): Promise<void> {
    const detail = this.state.detail;
    // One export runs at a time, and it needs a platform that can export and audio whose length is
    // known. No await lies between this test and setting exportRunning, so a double click cannot
    // start two.
    if (!detail || !this.state.canExport || !detail.audioReady || this.exportRunning) return;
    const events: Record<ExportKind, string> = {
      velr: 'click_cloud_export_original_file_btn',
      mp3: 'click_cloud_export_voice_file_btn',
      mp4: 'click_cloud_export_video_file_btn',
      word: 'click_cloud_export_word_file_btn',
    };
    this.ctx.usage.report(events[kind]);
    const item = this.item(detail.localId);
    // The exporter works under the folder id of the listed item, and under the rid when the item
    // is not listed or has no folder.
    const exporter = this.ctx.exports.make(kind, item?.folderId || detail.rid);
    let shown = 0;
    const show = (step: ExportStep) => {
      // The previous percentage goes into each step, which lets exportPercentage place download
      // and export progress on one scale. It is kept up to date even while the dialog is closed.
      shown = exportPercentage(shown, step);
      if (this.state.exporting.open) this.setState({ exporting: { open: true, kind, percentage: shown } });
    };
    const end = () => this.setState({ exporting: NO_EXPORT });
    // Subscribed before the export is started, so a 'start' event sent right away is not missed.
    // That event opens the dialog, and progress arriving before it is not shown.
    const subscriptions = [
      exporter.on('start', () => this.setState({ exporting: { open: true, kind, percentage: 0 } })),
      exporter.on('download_progress', (progress) => show({ kind: 'download', progress })),
      exporter.on('download_error', (_code, message) => {
        end();
        this.ctx.ui.error(message);
      }),
      exporter.on('progress', (percent) => show({ kind: 'export', percent })),
      exporter.on('success', () => {
        end();
        this.ctx.ui.success(EXPORT_SUCCEEDED_TEXT);
      }),
      exporter.on('error', (_code, message) => {
        end();
        this.ctx.ui.error(message);
      }),
    ];
    this.exportRunning = true;
    try {
      await exporter.export({ download: true, rid: detail.rid, title: detail.title, recordLength: item?.recordLength ?? 0 });
    } finally {
      // Runs on success, on failure and on a throw alike: it allows the next export, drops the
      // listeners, and closes a dialog that no final event has closed.
      this.exportRunning = false;
      for (const subscription of subscriptions) subscription.dispose();
      if (this.state.exporting.open) end();
    }
  }
}
