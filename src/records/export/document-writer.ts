/**
 * Writes the document's blocks as an Office Open XML word-processing file: a
 * centred page header, the title, the body text and the screenshots.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { AlignmentType, Document, Header, ImageRun, Packer, Paragraph, TextRun } from 'docx';
import type { ImageFormat } from '../../common/image-size.js';
import type { DocumentBlock } from './document-content.js';

export const PAGE_HEADER = '星槎笔';
const TITLE_FONT = 'Arial';
const BODY_FONT = '宋体';
/** Sizes in half points, as the format counts them. */
const TITLE_SIZE = 36;
const BODY_SIZE = 24;

export interface DocumentPicture {
  path: string;
  format: ImageFormat;
}

function paragraphOf(block: DocumentBlock<DocumentPicture>): Paragraph {
  switch (block.kind) {
    case 'title':
      return new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [new TextRun({ text: block.text, font: TITLE_FONT, size: TITLE_SIZE, bold: true })],
      });
    case 'paragraph':
      return new Paragraph({ children: block.runs.map((text) => new TextRun({ text, font: BODY_FONT, size: BODY_SIZE })) });
    case 'image':
      return new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          new ImageRun({
            type: block.picture.format,
            data: readFileSync(block.picture.path),
            transformation: { width: block.width, height: block.height },
          }),
        ],
      });
  }
}

/** Builds the document; a picture that cannot be read fails the build, as any other content would. */
export function buildDocument(blocks: readonly DocumentBlock<DocumentPicture>[]): Document {
  return new Document({
    sections: [
      {
        headers: { default: new Header({ children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun(PAGE_HEADER)] })] }) },
        children: blocks.map(paragraphOf),
      },
    ],
  });
}

/** Writes the file beside its target first, so the target appears only once it is complete. */
export async function writeDocument(document: Document, target: string): Promise<void> {
  const bytes = await Packer.toBuffer(document);
  await mkdir(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}
