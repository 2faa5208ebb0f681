/**
 * Writes the document's blocks as an Office Open XML word-processing file: a
 * centred page header, the title, the body text and the screenshots.
 *
 * The `docx` package builds every part of the file; the screenshots go into
 * it as small stand-ins, which are swapped for the picture files when the
 * archive is written, straight from disk and stored as they are (they are
 * compressed already). So a talk's hundreds of screenshots are neither held
 * in memory nor deflated a second time.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { AlignmentType, Document, Header, ImageRun, Packer, Paragraph, TextRun } from 'docx';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { ImageFormat } from '../../common/image-size.js';
import type { DocumentBlock } from './document-content.js';

export const PAGE_HEADER = '星槎笔';
const TITLE_FONT = 'Arial';
const BODY_FONT = '宋体';
/** Sizes in half points, as the format counts them. */
const TITLE_SIZE = 36;
const BODY_SIZE = 24;
const MEDIA_FOLDER = 'word/media/';

export interface DocumentPicture {
  path: string;
  format: ImageFormat;
}

export interface BuiltDocument {
  document: Document;
  /** Each stand-in's bytes (as text) and the picture file it stands for. */
  pictures: Map<string, string>;
}

/** Builds the document, with a stand-in of its own for each screenshot. */
export function buildDocument(blocks: readonly DocumentBlock<DocumentPicture>[]): BuiltDocument {
  const pictures = new Map<string, string>();
  const paragraphOf = (block: DocumentBlock<DocumentPicture>): Paragraph => {
    switch (block.kind) {
      case 'title':
        return new Paragraph({
          alignment: AlignmentType.CENTER,
          children: [new TextRun({ text: block.text, font: TITLE_FONT, size: TITLE_SIZE, bold: true })],
        });
      case 'paragraph':
        return new Paragraph({ children: block.runs.map((text) => new TextRun({ text, font: BODY_FONT, size: BODY_SIZE })) });
      case 'image': {
        const standIn = `velto-picture-${pictures.size}`;
        pictures.set(standIn, block.picture.path);
        return new Paragraph({
          alignment: AlignmentType.CENTER,
          children: [new ImageRun({ type: block.picture.format, data: Buffer.from(standIn), transformation: { width: block.width, height: block.height } })],
        });
      }
    }
  };
  const document = new Document({
    sections: [
      {
        headers: { default: new Header({ children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun(PAGE_HEADER)] })] }) },
        children: blocks.map(paragraphOf),
      },
    ],
  });
  return { document, pictures };
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Every part of the packed document, in its order. */
function partsOf(packed: Buffer): Promise<Array<{ name: string; bytes: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(packed, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('the packed document is no archive'));
      const parts: Array<{ name: string; bytes: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error(`no data for ${entry.fileName}`));
          readAll(stream).then((bytes) => {
            parts.push({ name: entry.fileName, bytes });
            zip.readEntry();
          }, reject);
        });
      });
      zip.on('end', () => resolve(parts));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Writes the file beside its target first, so the target appears only once it is complete. */
export async function writeDocument(built: BuiltDocument, target: string): Promise<void> {
  const parts = await partsOf(await Packer.toBuffer(built.document));
  await mkdir(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.part`);
  try {
    await new Promise<void>((resolve, reject) => {
      const zip = new yazl.ZipFile();
      const out = createWriteStream(partial);
      out.on('close', () => resolve());
      out.on('error', reject);
      zip.outputStream.on('error', reject);
      zip.outputStream.pipe(out);
      for (const { name, bytes } of parts) {
        const picture = name.startsWith(MEDIA_FOLDER) ? built.pictures.get(bytes.toString('latin1')) : undefined;
        if (picture === undefined) zip.addBuffer(bytes, name);
        else zip.addReadStream(openPicture(picture, reject), name, { compress: false });
      }
      zip.end();
    });
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

function openPicture(path: string, fail: (error: Error) => void): NodeJS.ReadableStream {
  const stream = createReadStream(path);
  stream.on('error', fail);
  return stream;
}
