import { createHash } from 'node:crypto';
import {
  BlobSASPermissions,
  BlobServiceClient,
  SASProtocol,
  StorageSharedKeyCredential,
  generateBlobSASQueryParameters,
  type ContainerClient,
} from '@azure/storage-blob';

export interface BlobFacts {
  size: number;
  sha256: string;
}

/** Arrivals kept for checking uploads; past this many the oldest are read back instead. */
const ARRIVALS_KEPT = 10_000;

/** The service's side of blob storage: signs shared-access URLs and checks what arrived. */
export class BlobStore {
  private readonly credential: StorageSharedKeyCredential;
  private readonly arrivals = new Map<string, BlobFacts>();
  private readonly pathPrefix: string;
  private readonly container: ContainerClient;
  readonly accountUrl: string;

  constructor(
    origin: string,
    accountName: string,
    accountKey: string,
    private readonly containerName: string,
    /** Where the URLs handed to clients point (a gate in front of the emulator); the emulator itself by default. */
    private readonly publicOrigin: string = origin,
  ) {
    this.credential = new StorageSharedKeyCredential(accountName, accountKey);
    this.accountUrl = `${origin}/${accountName}`;
    this.pathPrefix = `/${accountName}/${containerName}/`;
    this.container = new BlobServiceClient(this.accountUrl, this.credential, { retryOptions: { maxTries: 1 } }).getContainerClient(
      containerName,
    );
  }

  async init(): Promise<void> {
    await this.container.createIfNotExists();
  }

  /** A URL that allows one Put Blob (create and write) of `blobName` until it expires. */
  uploadUrl(blobName: string, ttlMs: number): string {
    return this.sasUrl(blobName, 'cw', new Date(Date.now() + ttlMs));
  }

  /** A URL that allows reading `blobName` for `ttlMs`, or until the given time. */
  readUrl(blobName: string, ttlMs: number, expiresOn = new Date(Date.now() + ttlMs)): string {
    return this.sasUrl(blobName, 'r', expiresOn);
  }

  private sasUrl(blobName: string, permissions: string, expiresOn: Date): string {
    const sas = generateBlobSASQueryParameters(
      {
        containerName: this.containerName,
        blobName,
        permissions: BlobSASPermissions.parse(permissions),
        expiresOn,
        protocol: SASProtocol.HttpsAndHttp,
      },
      this.credential,
    ).toString();
    const url = new URL(`${this.container.getBlockBlobClient(blobName).url}?${sas}`);
    const pub = new URL(this.publicOrigin);
    url.host = pub.host;
    return url.toString();
  }

  /** A write seen on its way into storage (a URL path of the container): facts of a whole Put Blob, or null. */
  noteArrival(urlPath: string, facts: BlobFacts | null): void {
    if (!urlPath.startsWith(this.pathPrefix)) return;
    const blobName = decodeURIComponent(urlPath.slice(this.pathPrefix.length));
    this.arrivals.delete(blobName);
    if (!facts) return;
    this.arrivals.set(blobName, facts);
    if (this.arrivals.size > ARRIVALS_KEPT) this.arrivals.delete(this.arrivals.keys().next().value!);
  }

  async put(blobName: string, content: Uint8Array, contentType: string): Promise<void> {
    this.arrivals.delete(blobName);
    await this.container.getBlockBlobClient(blobName).uploadData(content, { blobHTTPHeaders: { blobContentType: contentType } });
  }

  async exists(blobName: string): Promise<boolean> {
    return this.container.getBlockBlobClient(blobName).exists();
  }

  /** Size and SHA-256 of a stored blob, or null when there is none. */
  async facts(blobName: string): Promise<BlobFacts | null> {
    const arrived = this.arrivals.get(blobName);
    if (arrived) return arrived;
    const blob = this.container.getBlockBlobClient(blobName);
    try {
      const res = await blob.download();
      const hash = createHash('sha256');
      let size = 0;
      for await (const piece of res.readableStreamBody as AsyncIterable<Buffer>) {
        hash.update(piece);
        size += piece.length;
      }
      return { size, sha256: hash.digest('hex') };
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 404) return null;
      throw e;
    }
  }

  /** The blob's content as a stream, with its content type, or null when there is none. */
  async open(blobName: string): Promise<{ body: NodeJS.ReadableStream; size: number; contentType: string | undefined } | null> {
    try {
      const res = await this.container.getBlockBlobClient(blobName).download();
      return { body: res.readableStreamBody!, size: res.contentLength ?? 0, contentType: res.contentType };
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 404) return null;
      throw e;
    }
  }
}
