/** The kinds a record is exported as: the records screens' menu labels and each file's extension. */
export const EXPORT_KINDS = {
  velr: { label: '原文件', extension: 'velr' },
  mp3: { label: '音频', extension: 'mp3' },
  mp4: { label: '视频', extension: 'mp4' },
  // An Office Open XML document: named `.docx`, word processors open it without asking about its format.
  word: { label: '文档', extension: 'docx' },
} as const;

export type ExportKind = keyof typeof EXPORT_KINDS;

export const EXPORT_KIND_KEYS = Object.keys(EXPORT_KINDS) as ExportKind[];

/** What both records screens show once an export has finished. */
export const EXPORT_SUCCEEDED_TEXT = '导出成功！';
