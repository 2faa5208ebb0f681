/*
 * Finds releases in folders on disk and answers the app's questions about packages, CD-ROM images
 * and firmware. An action picks a release with `newest` or `find`, and the reply is put together
 * from its folder: version, download address, MD5, notes and signed manifest. The address leads
 * back to the routes here, which look the release up again before sending its file. Folders are
 * listed anew for each question, while digests and manifests are kept in two maps keyed by file
 * path, because they need the whole file to be read.
 */
import type { KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { md5File } from '../../src/contracts/package-checksum.js';
import { sha256File, signManifest, type SignedManifestFields } from '../../src/contracts/release-manifest.js';
import { defineAction, type Action } from './actions.js';
import { ok, refuse } from './envelope.js';
import { sendFile } from './object-store.js';
import { serial, text } from './parameters.js';
import type { ServiceContext } from './service-context.js';

export type ReleaseKind = 'app' | 'firmware' | 'cdrom';

/**
 * One version folder and the file offered from it. It is a snapshot made for one question, so the
 * file may have changed by the next.
 */
export interface Release {
  kind: ReleaseKind;
  /** The version record's `pro` for packages and images; empty for firmware. */
  product: string;
  /**
   * The name of the folder, used as it stands in replies, addresses and the manifest.
   */
  version: string;
  fileName: string;
  path: string;
  folder: string;
}

/**
 * Folder names that do not fit are skipped by the listing, so a release folder with a space in its
 * name is not offered. The pattern needs at least one character and therefore refuses an empty
 * product.
 */
const NAME = /^[A-Za-z0-9_.-]{1,64}$/;
/** Files of a release folder that describe it rather than being it. */
const META_FILES = new Set(['notes.html', 'min-version.txt', 'bugfix.html', 'optimization.html']);

/**
 * Drops leading non-digits from each part, so VELTO_P1.0.6 becomes 1, 0, 6. A part without a
 * number counts as 0 instead of NaN, which would upset the comparison.
 */
function parts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part.replace(/^\D+/, ''), 10) || 0);
}

/** Orders versions part by part as numbers; a missing part counts as 0. */
export function versionOrder(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  // For 2.0 against 2.0.1 the first two parts are equal and the third gives 0 - 1 = -1, so 2.0 is
  // the older.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  // Names with equal numbers, such as 1.0 and 1.0.0, are ordered as text, so the result is 0 only
  // for identical strings and the newest does not depend on the order of the folders.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A missing folder gives an empty list, so an unknown product looks the same as one without
 * releases.
 */
function folders(path: string): string[] {
  if (!existsSync(path)) return [];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && NAME.test(entry.name))
    .map((entry) => entry.name);
}

/**
 * A missing file and a blank one both give an empty string; callers cannot tell them apart.
 */
function readOptional(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : '';
}

/**
 * The release catalogue, read from `catalogue/` in the data folder on every
 * question, so dropping a new release in needs no restart (layout in README.md).
 * MD5s are computed from the files and kept while a file's size and time stay.
 */
export class ReleaseCatalogue {
  readonly root: string;
  /** The operator's catalogue first; a version found there hides the same version of the samples. */
  private readonly roots: string[];
  /**
   * Holds the promise rather than its result, so questions arriving while a file is still being
   * read share one reading.
   */
  private readonly digests = new Map<string, { size: number; mtimeMs: number; md5: Promise<string> }>();
  private readonly manifests = new Map<string, { size: number; mtimeMs: number; fields: Promise<SignedManifestFields> }>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly signing: { releaseKey: KeyObject; samplesRoot?: string },
  ) {
    this.root = join(ctx.dataFolder, 'catalogue');
    this.roots = signing.samplesRoot ? [this.root, signing.samplesRoot] : [this.root];
  }

  /**
   * Firmware has no product level: its versions lie directly under `firmware`, while the other
   * kinds have a folder for each product.
   */
  private folderOf(root: string, kind: ReleaseKind, product: string): string {
    return kind === 'firmware' ? join(root, 'firmware') : join(root, kind, product);
  }

  /**
   * Expects a folder that exists, since `readdirSync` throws otherwise; `all` passes only names it
   * has just listed. Gives null when the folder holds nothing but notes and hidden files.
   */
  private release(root: string, kind: ReleaseKind, product: string, version: string): Release | null {
    const folder = join(this.folderOf(root, kind, product), version);
    const files = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && !META_FILES.has(entry.name))
      .map((entry) => entry.name)
      .sort();
    // The files are sorted by name, so when there are several the same one is offered each time:
    // a.pkg before b.pkg.
    const fileName = files[0];
    if (fileName === undefined) return null;
    if (files.length > 1) this.ctx.log.warn(`release ${kind}/${product}/${version} holds several files; offering ${fileName}`);
    return { kind, product, version, fileName, path: join(folder, fileName), folder };
  }

  all(kind: ReleaseKind, product = ''): Release[] {
    // Firmware is let through because its product is the empty string, which the pattern would
    // refuse.
    if (kind !== 'firmware' && !NAME.test(product)) return [];
    const seen = new Set<string>();
    const found: Release[] = [];
    for (const root of this.roots) {
      for (const version of folders(this.folderOf(root, kind, product))) {
        if (seen.has(version)) continue;
        const release = this.release(root, kind, product, version);
        // The version is marked as seen only once a file is found, so an empty folder in the first
        // root does not hide a sample of the same version.
        if (release === null) continue;
        seen.add(version);
        found.push(release);
      }
    }
    return found;
  }

  newest(kind: ReleaseKind, product = ''): Release | null {
    // Sorts from high to low over both roots together, so a sample with a higher version wins over
    // an older release of the operator. Sorting in place is harmless, as `all` builds a new array
    // on each call.
    return this.all(kind, product).sort((a, b) => versionOrder(b.version, a.version))[0] ?? null;
  }

  find(kind: ReleaseKind, product: string, version: string): Release | null {
    if (!NAME.test(version)) return null;
    // The requested version is compared with the listed folder names and not joined into a path
    // itself.
    return this.all(kind, product).find((release) => release.version === version) ?? null;
  }

  /** Upper-case hex, as the app compares it. */
  md5(release: Release): Promise<string> {
    // The file is looked at on each call but read in full only when its size or time differs from
    // the kept entry.
    const { size, mtimeMs } = statSync(release.path);
    const known = this.digests.get(release.path);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.md5;
    const md5 = md5File(release.path);
    this.digests.set(release.path, { size, mtimeMs, md5 });
    // A failed reading is forgotten so that the next question tries again; the caller still gets
    // the rejection through the returned promise.
    md5.catch(() => this.digests.delete(release.path));
    return md5;
  }

  /** The signed manifest of a release's file, kept while the file's size and time stay. */
  signedManifest(release: Release): Promise<SignedManifestFields> {
    const { size, mtimeMs } = statSync(release.path);
    const known = this.manifests.get(release.path);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.fields;
    // Kind and version are signed along with size and digest, so a manifest cannot be passed off
    // as that of another release.
    const fields = sha256File(release.path).then((file) =>
      signManifest({ kind: release.kind, version: release.version, size: file.size, sha256: file.sha256 }, this.signing.releaseKey),
    );
    this.manifests.set(release.path, { size, mtimeMs, fields });
    fields.catch(() => this.manifests.delete(release.path));
    return fields;
  }

  url(release: Release): string {
    const segments = release.kind === 'firmware' ? ['firmware', release.version] : [release.kind, release.product, release.version];
    return `${this.ctx.origin()}/releases/${[...segments, release.fileName].map(encodeURIComponent).join('/')}`;
  }

  notes(release: Release, file: string): string {
    return readOptional(join(release.folder, file));
  }

  /** Downloads name a release by its folders; only that release's own file is ever served. */
  readonly routes = async (scope: FastifyInstance): Promise<void> => {
    const serve = (kind: ReleaseKind, product: string, version: string, file: string) => {
      const release = this.find(kind, product, version);
      // Comparing with the offered file name keeps notes and extra files in the folder from being
      // downloaded.
      return release && release.fileName === file ? release : null;
    };
    scope.get('/releases/firmware/:version/:file', (request, reply) => {
      const { version, file } = request.params as { version: string; file: string };
      const release = serve('firmware', '', version, file);
      if (!release) return reply.code(404).send({ code: 404, data: null, message: '文件不存在' });
      return sendFile(reply, request, release.path, 'application/octet-stream');
    });
    scope.get('/releases/:kind/:product/:version/:file', (request, reply) => {
      const { kind, product, version, file } = request.params as Record<string, string>;
      // Firmware asked for with a product segment ends in 404 here; it has its own, shorter route.
      const release = kind === 'app' || kind === 'cdrom' ? serve(kind, product ?? '', version ?? '', file ?? '') : null;
      if (!release) return reply.code(404).send({ code: 404, data: null, message: '文件不存在' });
      return sendFile(reply, request, release.path, 'application/octet-stream');
    });
  };
}

/** The oldest version allowed to update: from `min-version.txt`, else zeros with as many parts. */
function minimumVersion(catalogue: ReleaseCatalogue, release: Release): string {
  const stated = catalogue.notes(release, 'min-version.txt');
  return stated !== '' ? stated : release.version.split('.').map(() => '0').join('.');
}

const versionRecord = z.object({
  pro: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '产品代码无效'),
  channel: text(64).optional(),
  tag: text(64).optional(),
  ver: text(64).optional(),
  type: text(16).optional(),
  pid: text(16).optional(),
});

export function releaseActions(catalogue: ReleaseCatalogue): Action[] {
  // Shared by app packages and CD-ROM images. The MD5 keeps the case `md5` gives, whereas the
  // firmware actions lower it.
  const packageInfo = async (release: Release) => ({
    packageVersion: release.version,
    packageMinVersion: minimumVersion(catalogue, release),
    packageUrl: catalogue.url(release),
    packageMd5: await catalogue.md5(release),
    packageRemark: catalogue.notes(release, 'notes.html'),
    packageSize: statSync(release.path).size,
    packageName: release.fileName,
    ...(await catalogue.signedManifest(release)),
  });
  return [
    defineAction({
      service: 'account',
      path: 'deviceInfo/getProductInfoOther.action',
      method: 'GET',
      access: 'optional',
      reads: true,
      params: versionRecord,
      async handle({ params }) {
        // No comparison is made with the caller's `ver`: one that already has the newest version
        // is told of it again.
        const release = catalogue.newest('app', params.pro);
        if (!release) refuse('暂无可用的安装包');
        return ok(await packageInfo(release));
      },
    }),

    defineAction({
      service: 'account',
      path: 'deviceInfo/getLastProductInfo.action',
      method: 'GET',
      access: 'optional',
      reads: true,
      params: versionRecord,
      async handle({ params }) {
        const release = catalogue.newest('cdrom', params.pro);
        if (!release) refuse('暂无可用的安装包镜像');
        return ok(await packageInfo(release));
      },
    }),

    defineAction({
      service: 'account',
      path: 'deviceInfo/deviceinP1.action',
      method: 'GET',
      access: 'optional',
      reads: true,
      params: z.object({ id: serial, versionCode: text(64).optional() }),
      async handle() {
        const release = catalogue.newest('firmware');
        if (!release) refuse('暂无可用的固件');
        // The app parses this reply's data a second time: it is JSON text, not an object.
        return ok(JSON.stringify({ versionCode: release.version, md5: (await catalogue.md5(release)).toLowerCase() }));
      },
    }),

    defineAction({
      service: 'account',
      path: 'deviceInfo/devicedownload.action',
      method: 'GET',
      access: 'optional',
      reads: true,
      params: z.object({ id: serial, versionCode: text(64), diffCode: text(64).optional() }),
      async handle({ params }) {
        // `||` rather than `??`, so an empty `diffCode` also falls back to `versionCode`. The
        // exact version is looked up, which lets an older one still be fetched after a newer has
        // been added.
        const release = catalogue.find('firmware', '', params.diffCode || params.versionCode);
        if (!release) refuse('固件不存在');
        return ok(
          JSON.stringify({
            versionCode: release.version,
            otaUrl: catalogue.url(release),
            md5: (await catalogue.md5(release)).toLowerCase(),
            bugFix: catalogue.notes(release, 'bugfix.html'),
            optimization: catalogue.notes(release, 'optimization.html'),
            ...(await catalogue.signedManifest(release)),
          }),
        );
      },
    }),
  ];
}
