/*
 * Exports records to .docx files through the page's exporter and reads the results back from disk.
 * A fixture record is written to a folder and added to the index, the save dialog is answered with
 * a target, and the exporter's notices are collected. The finished archive is unpacked in memory
 * and its body reduced to a list of short strings, which the cases compare with the expected order
 * of paragraphs and pictures. Further cases check fonts, header and picture bytes, and the error
 * codes of failed exports.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import * as velr from '../../../peers/velr/velr.js';
import { recordEntry, writeRecordFolder, type FixturePicture, type FixtureRecord } from '../../../peers/encoder/fixtures/record-folder.js';
import { createPageTest } from '../../testing/page-test.js';
import { tempFolders } from '../../testing/temp-folders.js';

const tempFolder = tempFolders('velto-document-');

/** Every file of a ZIP archive by name. */
function unzip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the archive hands out one entry for each readEntry call, so the reading
    // goes step by step.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry only when this one is stored. Without this call "end" would
            // not come and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the chain, after the handlers are in place.
      zip.readEntry();
    });
  });
}

/**
 * An inch has 914400 EMU and 96 pixels, which gives 9525 for a pixel; a picture 500 pixels wide
 * has a cx of 4762500.
 */
const EMU_PER_PIXEL = 9525;

/** The body as a word processor reads it: each paragraph's text, or "img:<height>" for a picture (all are 500 px wide). */
function bodyOf(documentXml: string): string[] {
  // The space or ">" after "w:p" keeps the pattern from starting at tags such as w:pPr, and the s
  // flag lets a paragraph span lines.
  return [...documentXml.matchAll(/<w:p[ >].*?<\/w:p>/gs)].map(([paragraph]) => {
    const extent = /<wp:extent cx="(\d+)" cy="(\d+)"/.exec(paragraph);
    if (extent) {
      expect(Number(extent[1]) / EMU_PER_PIXEL).toBe(500);
      return `img:${Number(extent[2]) / EMU_PER_PIXEL}`;
    }
    // Joins the runs, the indent included, so a paragraph's text begins with four spaces. XML
    // escapes are not decoded, so the expected texts must do without "&" and "<".
    return [...paragraph.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((run) => run[1]).join('');
  });
}

async function exportDocument(record: FixtureRecord) {
  const test = createPageTest({ velr });
  const root = test.services.records.root();
  writeRecordFolder(root, record);
  test.services.records.index().add(recordEntry(record));
  const page = await test.mountBare('speech');
  const exporter = page.ctx.exports.make('word', record.folderId);
  const notices: unknown[][] = [];
  // Both listeners are set before the export starts, so no notice is missed.
  exporter.on('success', (target) => notices.push(['success', target]));
  exporter.on('error', (code, message) => notices.push(['error', code, message]));
  // The title also names the file, so a test's title must be a valid file name.
  const target = join(tempFolder(), `${record.title ?? 'doc'}.docx`);
  // Not awaited yet: the export needs the save dialog's answer, which is given only below, so
  // awaiting it here would hang.
  const done = exporter.export();
  await test.desktop.control.whenDialogOpens();
  test.desktop.control.answerSaveDialog(target);
  await done;
  return { notices, target, test, root };
}

const say = (startTime: number, text: string) => ({ startTime, endTime: startTime + 500, text });
/** Pictures told apart by their height at 500 px wide: A 250, B 500, C 666. */
const shot = (name: 'A' | 'B' | 'C', time: number, extra: Partial<FixturePicture> = {}): FixturePicture => {
  // C shows the rounding: 500 / (300 / 400) is 666.67, cut to 666.
  const size = { A: [400, 200], B: [300, 300], C: [300, 400] }[name];
  // The extra fields come last, so a case can replace the picture's bytes with empty or damaged
  // ones.
  return { type: name === 'B' ? 'vad' : 'ppt', img: `${name}.png`, time, width: size[0], height: size[1], ...extra };
};
/**
 * lastOf counts sentences from 1 while the times count from 0: sentence 4 starts at 3000 ms.
 */
const numbered = (count: number, lastOf: Record<number, string> = {}) =>
  Array.from({ length: count }, (_, i) => say(i * 1000, lastOf[i + 1] ?? `s${i + 1}`));

// A paragraph closed before it has a sentence still holds its indent, so it reads as four spaces
// alone.
describe('the document of a record, read back from the file', () => {
  // With a screenshot at 2500 ms, sentence 4 at 3000 ms is the first one after it. The count
  // restarts there, so the mark of "s4。" comes at count 1 and ends nothing, while "s7。" comes at
  // count 4 and closes the paragraph. In the case of early marks, "。" is the fourth sentence but
  // only one character long, so the paragraph runs on to "Five?", the fifth.
  it.each([
    {
      name: 'without sentences: the title, one empty indented paragraph, every screenshot',
      sentences: [],
      pictures: [shot('A', 0), shot('B', 5000)],
      body: ['会议', '    ', 'img:250', 'img:500'],
    },
    {
      name: 'seven sentences without an end mark make one paragraph',
      sentences: numbered(7),
      pictures: [],
      body: ['会议', '    s1s2s3s4s5s6s7'],
    },
    {
      name: 'the fourth sentence ending in "。" ends the first paragraph',
      sentences: numbered(7, { 4: '第四句。' }),
      pictures: [],
      body: ['会议', '    s1s2s3第四句。', '    s5s6s7'],
    },
    {
      name: 'marks before the fourth sentence, or a sentence of the mark alone, end nothing',
      sentences: numbered(6, { 2: '第二句！', 3: '第三句。', 4: '。', 5: 'Five?' }),
      pictures: [],
      body: ['会议', '    s1第二句！第三句。。Five?', '    s6'],
    },
    {
      name: 'a screenshot at 0 ms stands before the first sentence, after an empty indented paragraph',
      sentences: numbered(2),
      pictures: [shot('A', 0)],
      body: ['会议', '    ', 'img:250', '    s1s2'],
    },
    {
      name: 'a screenshot closes the paragraph and stands before the first sentence at or after its moment',
      sentences: numbered(4),
      pictures: [shot('A', 1500), shot('C', 3000)],
      body: ['会议', '    s1s2', 'img:250', '    s3', 'img:666', '    s4'],
    },
    {
      name: 'two screenshots before one sentence each close a paragraph',
      sentences: [say(300, 's1')],
      pictures: [shot('A', 100), shot('B', 200)],
      body: ['会议', '    ', 'img:250', '    ', 'img:500', '    s1'],
    },
    {
      name: 'a screenshot starts the count again: the fourth sentence after it may end a paragraph',
      sentences: numbered(8, { 4: 's4。', 7: 's7。' }),
      pictures: [shot('A', 2500)],
      body: ['会议', '    s1s2s3', 'img:250', '    s4。s5s6s7。', '    s8'],
    },
    {
      name: 'screenshots after the last sentence come at the end, in time order',
      sentences: [say(0, 's1')],
      pictures: [shot('C', 9000), shot('A', 8000)],
      body: ['会议', '    s1', 'img:250', 'img:666'],
    },
    {
      name: 'a missing, empty or damaged picture is left out, but still closes its paragraph',
      sentences: numbered(3),
      pictures: [shot('A', 500, { bytes: Buffer.alloc(0) }), shot('B', 1500, { bytes: Buffer.from('not a picture') })],
      body: ['会议', '    s1', '    s2', '    s3'],
    },
  ])('$name', async ({ sentences, pictures, body }) => {
    const { notices, target } = await exportDocument({ folderId: '1778292000000', title: '会议', sentences, pictures });
    expect(notices).toEqual([['success', target]]);
    const files = await unzip(target);
    expect(bodyOf(files.get('word/document.xml')!.toString('utf8'))).toEqual(body);
  }, 30_000);

  it('is a word-processing document with the centred page header "星槎笔", a bold Arial 18 pt title and 宋体 12 pt text', async () => {
    const { target, root } = await exportDocument({ folderId: '1', title: '标题', sentences: [say(0, '正文')], pictures: [shot('A', 0)] });
    const files = await unzip(target);
    expect(files.get('[Content_Types].xml')!.toString('utf8')).toContain('application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml');
    // The header part may carry a number in its name, so it is looked up by pattern.
    const header = [...files.keys()].find((name) => /^word\/header\d*\.xml$/.test(name));
    const headerXml = files.get(header!)!.toString('utf8');
    expect(headerXml).toMatch(/<w:jc w:val="center"\/>.*<w:t[^>]*>星槎笔<\/w:t>/s);
    // The screenshot at 0 ms closes an empty paragraph first, so the body is title, empty
    // paragraph, picture, text, and the text is the fourth.
    const [title, , , text] = [...files.get('word/document.xml')!.toString('utf8').matchAll(/<w:p[ >].*?<\/w:p>/gs)].map((m) => m[0]);
    expect(title).toContain('<w:jc w:val="center"/>');
    expect(title).toMatch(/<w:rFonts w:ascii="Arial"[^>]*\/>/);
    expect(title).toContain('<w:b/>');
    // Sizes are in half points: 36 is 18 pt, and 24 below is 12 pt.
    expect(title).toContain('<w:sz w:val="36"/>');
    expect(text).toMatch(/<w:rFonts w:ascii="宋体"[^>]*\/>/);
    expect(text).toContain('<w:sz w:val="24"/>');
    const media = [...files.keys()].filter((name) => name.startsWith('word/media/'));
    expect(media).toHaveLength(1);
    expect(files.get(media[0]!)).toEqual(readFileSync(join(root, '1', 'ppt', 'A.png')));
  }, 30_000);

  it.each([
    { name: 'a record without a timeline file is -5 "格式化word文件异常"', record: { folderId: '2', noTimeline: true }, error: [-5, '格式化word文件异常'] },
    { name: 'a target that cannot be written is -4 "生成word异常"', record: { folderId: '2' }, blockTarget: true, error: [-4, '生成word异常'] },
  ])('$name', async ({ record, blockTarget, error }) => {
    const test = createPageTest({ velr });
    const root = test.services.records.root();
    writeRecordFolder(root, record);
    test.services.records.index().add(recordEntry(record));
    // In the first case "taken" is a real folder, so its error comes from the record and not from
    // the target.
    const out = tempFolder();
    // A file where the target's folder should be.
    if (blockTarget) writeFileSync(join(out, 'taken'), 'x');
    else mkdirSync(join(out, 'taken'));
    const page = await test.mountBare('speech');
    const exporter = page.ctx.exports.make('word', record.folderId);
    const notices: unknown[][] = [];
    exporter.on('error', (code, message) => notices.push([code, message]));
    exporter.on('success', () => notices.push(['success']));
    const done = exporter.export();
    await test.desktop.control.whenDialogOpens();
    test.desktop.control.answerSaveDialog(join(out, 'taken', 'doc.docx'));
    await done;
    // The whole list is compared, so a failed export must give exactly one notice and no success
    // beside it.
    expect(notices).toEqual([error]);
  });
});
