import { z } from 'zod';

/**
 * What the background page tells the share-code popup about the automatic
 * upload and share of a just-finished recording (role `upload_status`). The
 * router passes it through unread; the popup parses it with this schema.
 */

export const uploadStageSchema = z.enum(['get_ready', 'img', 'audio']);

export const uploadProgressSchema = z.object({
  res_count: z.number(),
  res_upload: z.number(),
  file_size: z.number(),
  file_uploaded: z.number(),
  type: uploadStageSchema,
});

export const uploadStatusSchema = z.discriminatedUnion('status', [
  /** A progress notice of the upload. */
  z.object({ status: z.literal('progress'), localId: z.string(), progress: uploadProgressSchema }),
  /** A speed notice, already as the text shown ("512KB/s", "3MB/s"). */
  z.object({ status: z.literal('speed'), localId: z.string(), speed: z.string() }),
  z.object({ status: z.literal('uploaded'), localId: z.string() }),
  z.object({ status: z.literal('upload_failed'), message: z.string() }),
  z.object({ status: z.literal('shared'), localId: z.string() }),
  z.object({ status: z.literal('share_failed'), message: z.string() }),
]);

export type UploadStatus = z.infer<typeof uploadStatusSchema>;
