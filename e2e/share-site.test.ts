/**
 * The share site in real Chromium, opened as a visitor would open a shared
 * link: the cloud service runs in-process, a user uploads a talk (three slides,
 * a few seconds of audio, its transcript) and shares it, and a fresh browser
 * context without cookies opens the address the app makes. Each state leaves a
 * screenshot in e2e/artifacts/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Text, randomDigits } from '../src/common/digest.js';
import { shareAddress } from '../src/cloud/share-link.js';
import { putThroughStore, shareIdentity } from '../peers/cloud/fixtures/papers.js';
import type { Reply, SigningClient } from '../peers/cloud/fixtures/signing-client.js';
import { startTestService, type TestService } from '../peers/cloud/fixtures/test-service.js';
import { generatedSource } from '../peers/presenter/audio-source.js';
import { AUDIO_FILE, Recorder } from '../peers/presenter/recorder.js';
import { SAMPLE_DECK } from '../peers/presenter/slide-show.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('share site end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package)');
}

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };

/**
 * The times are in milliseconds and line up: each slide lasts 2000, and each sentence starts with
 * its slide and ends 200 before the next change. One position therefore settles both the slide and
 * the subtitle; 2500, for example, means the second of each.
 */
const TALK_MS = 6000;
const SLIDE_TIMES = [0, 2000, 4000];
const SENTENCES = [
  { startTime: 0, endTime: 1800, text: '大家好，今天介绍星槎。' },
  { startTime: 2000, endTime: 3800, text: '先看第二页：翻页笔的按键。' },
  { startTime: 4000, endTime: 5800, text: '最后一页，谢谢大家！' },
];

/**
 * `slideNames` holds the stored names in slide order, which the tests look for in the image's URL.
 * `audioId` is filled in even when no sound was uploaded.
 */
interface SharedTalk {
  localId: string;
  title: string;
  slideNames: string[];
  audioId: string;
}

/** A few seconds of the presenter's own recording: an MP3 as the virtual device writes it. */
async function talkAudio(): Promise<Buffer> {
  // The recorder writes to a folder, so the sound passes through a temporary one that is removed
  // whether or not recording succeeds.
  const folder = mkdtempSync(join(tmpdir(), 'velto-share-audio-'));
  try {
    const recorder = await Recorder.open(folder, generatedSource());
    for (const sentence of SENTENCES) recorder.addUtterance({ text: sentence.text, startMs: sentence.startTime, endMs: sentence.endTime });
    await recorder.finish(TALK_MS);
    // The file is read into memory only after finish, and before the finally block deletes the
    // folder.
    return readFileSync(join(folder, AUDIO_FILE));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Uploads a talk the way the app's uploader does: slides, audio (unless null), then the paper with its transcript. */
async function uploadTalk(client: SigningClient, title: string, audio: Buffer | null): Promise<SharedTalk> {
  const userId = client.login?.userId ?? '';
  const createTime = Date.UTC(2026, 4, 9, 2, 0, 0);
  // `createTime` is a constant, so the random digits are what keep two talks of one user from
  // getting the same id.
  const localId = md5Text(`${userId}VT2026000001${createTime}${randomDigits(10)}`);
  const slideNames: string[] = [];
  for (let index = 0; index < SLIDE_TIMES.length; index++) {
    // The stored name is a fresh one for each upload, while `slide-1.png` in the sample deck stays
    // the source for index 0.
    const name = `${md5Text(`${index + 1}.png${userId}${randomDigits(10)}`)}.png`;
    await putThroughStore(client, userId, 'image', name, readFileSync(join(SAMPLE_DECK, `slide-${index + 1}.png`)));
    slideNames.push(name);
  }
  const audioId = `${md5Text(`${createTime}${userId}${randomDigits(10)}`)}.mp3`;
  // With null the paper below still names an `audioId`, but nothing is stored under it; the test
  // without a player relies on this.
  if (audio) await putThroughStore(client, userId, 'audio', audioId, audio);
  // The three parts travel as JSON text. The second timeline entry, for example, has time 2000,
  // img `2.png` and the stored name at index 1 as `onlineImg`, which ties the picture to its
  // moment.
  const reply = await client.post('presentation', 'paper/uploadPaper.action', {
    timeline: JSON.stringify(SLIDE_TIMES.map((time, index) => ({ type: 'ppt', time, img: `${index + 1}.png`, onlineImg: slideNames[index] }))),
    info: JSON.stringify({
      localId,
      uid: userId,
      devId: 'VT2026000001',
      title,
      folderId: String(createTime),
      recordLength: TALK_MS,
      createTime,
      mainImg: slideNames[0],
      audioId,
    }),
    transcription: JSON.stringify(SENTENCES),
  });
  // Failing here names the refused upload; otherwise the test would only time out later, waiting
  // for a heading.
  if (reply.code !== 200) throw new Error(`paper refused: ${reply.message}`);
  return { localId, title, slideNames, audioId };
}

/**
 * Shares an uploaded talk as the signed-in client. `days` is sent as text, and the tests pass '7',
 * '30' and '-1'. The talk must be uploaded first, and a refusal throws so that a broken setup is
 * not mistaken for a fault of the page.
 */
async function share(client: SigningClient, talk: SharedTalk, days: string, code = ''): Promise<void> {
  const reply: Reply = await client.post('presentation', 'paperShare/share.action', {
    uid: client.login?.userId ?? '',
    uname: '讲者',
    localId: talk.localId,
    days,
    code,
  });
  if (reply.code !== 200) throw new Error(`share refused: ${reply.message}`);
}

describe.skipIf(!chromiumPath)('the share site in Chromium, as a visitor', () => {
  // The browser and the recorded audio serve all tests, while the service, client, identity,
  // context and page are made anew for each.
  let browser: Browser;
  let t: TestService;
  let client: SigningClient;
  let identity: string;
  let audio: Buffer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN', '--autoplay-policy=no-user-gesture-required'] });
    audio = await talkAudio();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    // A service per test lets the same number register again, and keeps the clock that one case
    // moves forward from expiring the shares of the others.
    t = await startTestService();
    client = await t.register('13512345678');
    identity = await shareIdentity(client);
    // A visitor: a context of its own, without the sharer's cookies or storage.
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    await t?.dispose();
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `share-${name}.png`), fullPage: true });
  // Only `localId` is needed, so a test can also open an address for a talk that was never
  // uploaded.
  const open = (talk: Pick<SharedTalk, 'localId'>) => page.goto(shareAddress(t.service.shareBase, talk.localId, identity));
  // `currentSrc` is empty until the browser has picked a source, so `src` stands in until then.
  const shownSlide = () => page.locator('.stage img').evaluate((img) => (img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src);
  const subtitle = () => page.locator('.subtitle').textContent();
  const audioState = () =>
    page.locator('audio').evaluate((element) => {
      const media = element as HTMLAudioElement;
      // A media element without a fault has a null `error`, reported here as 0 so the result stays
      // plain data that can cross from the page to the test.
      return { currentTime: media.currentTime, duration: media.duration, paused: media.paused, error: media.error?.code ?? 0 };
    });
  /** The slide on the stage has been decoded, so a screenshot shows it. */
  const settled = () => page.locator('.stage img').evaluate((img) => (img as HTMLImageElement).decode());
  /** Seeks the paused audio and waits until the player has settled there. */
  const seek = (seconds: number) =>
    page.locator('audio').evaluate(
      (element, to) =>
        new Promise<void>((resolve) => {
          const media = element as HTMLAudioElement;
          // Pausing first keeps the position from running on after the seek, so later checks see
          // the slide and sentence of exactly that time.
          media.pause();
          // The listener is added before the position changes, so the event cannot be missed.
          media.addEventListener('seeked', () => resolve(), { once: true });
          media.currentTime = to;
        }),
      seconds,
    );

  it('plays the shared talk: title, first slide, audio that plays and seeks by byte ranges, the slide and subtitle following it', async () => {
    const talk = await uploadTalk(client, '星槎发布会', audio);
    await share(client, talk, '7');
    const audioReplies: Array<{ status: number; range: string | null }> = [];
    // Listening starts before the page opens, so the player's first request for the sound is
    // recorded too. A reply without a content-range header is kept as null and fails the check at
    // the end.
    page.on('response', (response) => {
      if (response.url().includes(talk.audioId)) audioReplies.push({ status: response.status(), range: response.headers()['content-range'] ?? null });
    });
    await open(talk);
    await page.getByRole('heading', { name: '星槎发布会' }).waitFor(WAIT);
    expect(await page.title()).toContain('星槎发布会');
    expect(await shownSlide()).toContain(talk.slideNames[0]);
    // The URL is already right before the picture is drawn; waiting for the decoding keeps an
    // empty stage out of the screenshot.
    await settled();
    await screenshot('opened');

    await page.locator('audio').evaluate(
      (element) =>
        new Promise<void>((resolve, reject) => {
          const media = element as HTMLAudioElement;
          // The metadata may have arrived before this code runs, and its event would not come
          // again, so readyState is looked at first. An audio error rejects straight away instead
          // of leaving the promise open until the test times out.
          if (media.readyState >= 1) return resolve();
          media.addEventListener('loadedmetadata', () => resolve(), { once: true });
          media.addEventListener('error', () => reject(new Error(`audio error ${media.error?.code}`)), { once: true });
        }),
    );
    const loaded = await audioState();
    expect(loaded.error).toBe(0);
    // The length only has to lie between 5.5 and 6.5 seconds, as an encoded file need not match
    // the requested 6000 ms exactly.
    expect(loaded.duration).toBeGreaterThan(TALK_MS / 1000 - 0.5);
    expect(loaded.duration).toBeLessThan(TALK_MS / 1000 + 0.5);
    await page.locator('audio').evaluate((element) => (element as HTMLAudioElement).play());
    // A position beyond 0.3 s shows that the sound really advances, and is still well inside the
    // first sentence, which ends at 1.8 s.
    await expect.poll(async () => (await audioState()).currentTime, WAIT).toBeGreaterThan(0.3);
    expect(await subtitle()).toBe(SENTENCES[0]!.text);
    await screenshot('playing');

    // Past the second slide's time: its picture and its sentence.
    await seek(SLIDE_TIMES[1]! / 1000 + 0.5);
    // The seek went to 2.5 s, inside both the second slide and the second sentence. The page may
    // update a little after the seek has settled, so these values are polled.
    await expect.poll(shownSlide, WAIT).toContain(talk.slideNames[1]);
    await expect.poll(subtitle, WAIT).toBe(SENTENCES[1]!.text);
    await expect.poll(() => page.locator('.transcript .current .text').textContent(), WAIT).toBe(SENTENCES[1]!.text);
    await settled();
    await screenshot('second-slide');

    // Back to the start: the first slide again.
    await seek(0.2);
    await expect.poll(shownSlide, WAIT).toContain(talk.slideNames[0]);
    await expect.poll(subtitle, WAIT).toBe(SENTENCES[0]!.text);
    // The player fetched the sound by byte ranges, which is what lets it seek.
    expect(audioReplies.length).toBeGreaterThan(0);
    // Every reply must be partial: status 206 with a range such as `bytes 0-1023/96000`. One full
    // 200 reply fails the check.
    expect(audioReplies.every((reply) => reply.status === 206 && /^bytes \d+-\d+\/\d+$/.test(reply.range ?? ''))).toBe(true);
  });

  it('lists the transcript, and choosing a sentence plays the talk from there', async () => {
    const talk = await uploadTalk(client, '逐句回看', audio);
    await share(client, talk, '-1');
    await open(talk);
    const transcript = page.locator('.transcript');
    await transcript.getByText(SENTENCES[2]!.text).waitFor(WAIT);
    expect(await transcript.locator('.text').allTextContents()).toEqual(SENTENCES.map((sentence) => sentence.text));
    // The start times 0, 2000 and 4000 ms appear as minutes and seconds.
    expect(await transcript.locator('.time').allTextContents()).toEqual(['00:00', '00:02', '00:04']);
    await transcript.getByRole('button', { name: SENTENCES[2]!.text }).click();
    // The talk keeps playing after the click, so the position is at least 4 s and not exactly
    // that.
    await expect.poll(async () => (await audioState()).currentTime, WAIT).toBeGreaterThanOrEqual(SENTENCES[2]!.startTime / 1000);
    await expect.poll(shownSlide, WAIT).toContain(talk.slideNames[2]);
    await expect.poll(subtitle, WAIT).toBe(SENTENCES[2]!.text);
    expect(await page.locator('.stage img').getAttribute('alt')).toBe('第 3 页');
    await settled();
    await screenshot('sentence-chosen');
  });

  it('shows the talk without a player, saying so, when its audio is not in the store', async () => {
    const talk = await uploadTalk(client, '没有音频', null);
    await share(client, talk, '7');
    await open(talk);
    await page.getByText('该演示记录没有可播放的音频').waitFor(WAIT);
    // count() does not wait, so it follows the message, which shows that the page has finished
    // deciding.
    expect(await page.locator('audio').count()).toBe(0);
    expect(await page.locator('.transcript .text').allTextContents()).toEqual(SENTENCES.map((sentence) => sentence.text));
    // Nowhere to play from: the sentences are text, not buttons that do nothing, and no subtitle stands still on the slide.
    expect(await page.locator('.transcript').getByRole('button').count()).toBe(0);
    expect(await subtitle()).toBe('');
    expect(await shownSlide()).toContain(talk.slideNames[0]);
    await screenshot('no-audio');
  });

  it('fits a phone’s screen', async () => {
    const talk = await uploadTalk(client, '一场标题很长的演讲：在手机上打开分享链接时，标题换行而不撑出屏幕', audio);
    await share(client, talk, '7');
    // The size is set before opening, so the page is laid out for the phone from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await open(talk);
    await page.getByRole('heading').waitFor(WAIT);
    // The second sentence is brought up so that there is a filled subtitle to measure.
    await seek(SENTENCES[1]!.startTime / 1000 + 0.5);
    await expect.poll(subtitle, WAIT).toBe(SENTENCES[1]!.text);
    await settled();
    const sizes = await page.evaluate(() => {
      // All boxes are measured in one call inside the page, so the numbers belong to the same
      // layout.
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      return { scrollWidth: document.documentElement.scrollWidth, width: window.innerWidth, stage: box('.stage'), subtitle: box('.subtitle') };
    });
    // A document wider than the window would scroll sideways. At 390 pixels the stage must also be
    // wider than 312.
    expect(sizes.scrollWidth).toBeLessThanOrEqual(sizes.width);
    expect(sizes.stage.width).toBeGreaterThan(sizes.width * 0.8);
    // The subtitle stays on the slide and uses its width rather than half of it.
    expect(sizes.subtitle.left).toBeGreaterThanOrEqual(sizes.stage.left);
    expect(sizes.subtitle.right).toBeLessThanOrEqual(sizes.stage.right);
    expect(sizes.subtitle.bottom).toBeLessThanOrEqual(sizes.stage.bottom);
    expect(sizes.subtitle.width).toBeGreaterThan(sizes.stage.width / 2);
    await screenshot('phone');
  });

  it('asks for the link password, refuses a wrong one with a clear message and plays with the right one', async () => {
    const talk = await uploadTalk(client, '内部分享', audio);
    // The code mixes upper and lower case on purpose: the later attempt `xy9z` differs in case
    // alone and must still be refused.
    await share(client, talk, '30', 'Xy9Z');
    await open(talk);
    await page.getByText('该分享设置了链接密码，请输入密码查看').waitFor(WAIT);
    // The title must not show before the password has been accepted.
    expect(await page.getByRole('heading', { name: '内部分享' }).count()).toBe(0);
    const password = page.getByRole('textbox', { name: '链接密码' });
    await expect.poll(() => password.evaluate((input) => input === document.activeElement), WAIT).toBe(true);
    await screenshot('password-asked');

    // Nothing has been typed yet, and this gets a message of its own, different from the one for a
    // wrong password.
    await page.getByRole('button', { name: '查看' }).click();
    await page.getByText('请输入链接密码').waitFor(WAIT);

    await password.fill('xy9z');
    await page.getByRole('button', { name: '查看' }).click();
    await page.getByRole('alert').filter({ hasText: '链接密码错误' }).waitFor(WAIT);
    // The refused entry stays in the field, so the visitor can correct it.
    expect(await password.inputValue()).toBe('xy9z');
    await screenshot('password-wrong');

    await password.fill('Xy9Z');
    // This time the form is sent with Enter, the earlier attempts having used the button.
    await password.press('Enter');
    await page.getByRole('heading', { name: '内部分享' }).waitFor(WAIT);
    await page.locator('audio').evaluate((element) => (element as HTMLAudioElement).play());
    await expect.poll(async () => (await audioState()).currentTime, WAIT).toBeGreaterThan(0.3);
    await settled();
    await screenshot('password-right');
  });

  // Each case gives a name, the expected message and a function that receives the uploaded talk
  // and returns what to open. The second ignores the talk and returns an id of 32 letters f that
  // no upload produced.
  it.each([
    ['an expired share', '分享已失效', async (talk: SharedTalk) => {
      await share(client, talk, '7');
      // Seven days are 604,800,000 ms; one more second puts the service's clock just past the
      // expiry without any real waiting.
      t.clock.advance(7 * 24 * 3_600_000 + 1000);
      return talk;
    }],
    ['a share that does not exist', '分享不存在或已取消', async () => ({ localId: 'f'.repeat(32) })],
  ])('says so for %s', async (name, message, prepare) => {
    const talk = await uploadTalk(client, '过期分享', audio);
    await open(await prepare(talk));
    await page.getByText(message).waitFor(WAIT);
    expect(await page.locator('audio').count()).toBe(0);
    await screenshot(name === 'an expired share' ? 'expired' : 'unknown');
  });
});
