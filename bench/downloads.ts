// Download benchmark against the dev service with its blobs in the storage emulator: one big
// file fetched by the download manager (link form and raw form) against curl fetching the same
// link to the same disk, with the growth of this process's resident memory while downloading.
// Usage: npm run bench:downloads [-- --mib 1024 --runs 2]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobServiceClient, StorageSharedKeyCredential } from '@azure/storage-blob';
import { startDevService } from '../dev-service/index.ts';
import { STORAGE_ACCOUNT_KEY, STORAGE_ACCOUNT_NAME, STORAGE_CONTAINER } from '../dev-service/settings.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { DownloadManager } from '../main/sync/DownloadManager.ts';

/**
 * The value is the argument after the flag, as in `--mib 512`. The match is on the whole argument,
 * so `--mib=512` is not recognised and the fallback applies.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : fallback;
}

const MIB = 1024 * 1024;
/**
 * In bytes: 512 gives 536,870,912. The number of MiB should be whole, because the source is
 * written in blocks of one MiB and the results are compared with this size.
 */
const SIZE = Number(arg('mib', '1024')) * MIB;
const RUNS = Number(arg('runs', '2'));

/**
 * Hashes the file as a stream, so even a file of a GiB is not held in memory, which would blur the
 * resident memory figures of later rows.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Runs `work` while sampling the resident set; answers the time and the peak growth. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; rssGrowthMb: number }> {
  // `gc` exists when Node runs with `--expose-gc`; without it this line does nothing and the
  // baseline may include garbage.
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  // The sampler runs when the event loop is free, so short peaks between ticks can be missed. The
  // reading after `work` makes sure that the final size counts even if no tick came.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssGrowthMb: (peak - before) / MIB };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qlmr-bench-dl-'));
  const dev = await startDevService({ dataDir: join(dir, 'dev'), log: () => {} });
  try {
    // The source file: pseudo-random bytes, so nothing along the way can compress them.
    const source = join(dir, 'source.bin');
    const block = Buffer.alloc(MIB);
    // The start value must not be zero: shifts and exclusive-ors of zero give zero, and the whole
    // block would stay empty.
    let x = 0x9e3779b9;
    for (let i = 0; i < block.length; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The bit operations yield signed numbers, and `writeUInt32LE` throws on a negative one;
      // `>>> 0` turns the same bits into an unsigned value.
      block.writeUInt32LE(x >>> 0, i);
    }
    const fd = openSync(source, 'w');
    for (let n = 0; n < SIZE / MIB; n++) {
      // The block number goes over the first four bytes, so no two blocks are alike. Blocks that
      // were swapped, repeated or left out would therefore change the hash.
      block.writeUInt32LE(n, 0);
      writeSync(fd, block);
    }
    closeSync(fd);
    const contentHash = await sha256Of(source);

    const credential = new StorageSharedKeyCredential(STORAGE_ACCOUNT_NAME, STORAGE_ACCOUNT_KEY);
    const container = new BlobServiceClient(dev.storageUrl, credential).getContainerClient(STORAGE_CONTAINER);
    const blobName = `bench/${contentHash}`;
    // Uploaded straight to storage, before the file is registered with the service. At 1024 MiB
    // this is 128 blocks, four at a time.
    await container.getBlockBlobClient(blobName).uploadFile(source, { blockSize: 8 * MIB, concurrency: 4 });
    const [personal] = dev.control.workspaces();
    // Registers the blob just uploaded as a file. The size, hash and blob name must describe that
    // blob, since the rows below check downloads against the same size and hash.
    const item = dev.control.state.putFile(dev.control.demo.userId, {
      workspaceId: personal!.id,
      parentId: personal!.id,
      name: 'big.bin',
      size: SIZE,
      mimeType: 'application/octet-stream',
      contentHash,
      blobName,
    });

    const api = new ApiClient(dev.baseUrl);
    api.setAccessToken(await dev.control.accessToken());
    const downloads = new DownloadManager({ api, events: { send: () => {} } });
    const rows: { what: string; ms: number; mbPerS: number; rssGrowthMb: number | null; ok: boolean }[] = [];
    // The check and the removal come after `measured`, so they add nothing to the time. Size is
    // compared first, which saves hashing a short file, and the copy is deleted so that the next
    // run starts without one.
    const row = async (what: string, dest: string, work: () => Promise<unknown>, withRss: boolean) => {
      const { ms, rssGrowthMb } = await measured(work);
      const ok = statSync(dest).size === SIZE && (await sha256Of(dest)) === contentHash;
      // 1024 MiB in 2000 ms gives 512.
      rows.push({ what, ms, mbPerS: SIZE / MIB / (ms / 1000), rssGrowthMb: withRss ? rssGrowthMb : null, ok });
      rmSync(dest, { force: true });
    };

    for (let run = 0; run < RUNS; run++) {
      dev.control.setDownloadForm('url', item.id);
      // The link is fetched before the timer starts, so curl's row covers the transfer and the
      // sync alone.
      const link = ((await api.get(`/api/v1/file-manager/${item.id}/download`)) as { url: string }).url;
      const curlDest = join(dir, 'curl.bin');
      await row('curl + fsync, same storage link', curlDest, async () => {
        // `-f` makes curl fail on an HTTP error instead of saving the error page. The call blocks
        // the event loop, so the memory sampler cannot tick, and curl's memory belongs to another
        // process; hence this row reports no growth.
        const out = spawnSync('curl', ['-sS', '-f', '-o', curlDest, link]);
        if (out.status !== 0) throw new Error(`curl failed: ${out.stderr}`);
        // The manager syncs before its rename; so does this, for a like-for-like time.
        const fd = openSync(curlDest, 'r+');
        fsyncSync(fd);
        closeSync(fd);
      }, false);
      const linkDest = join(dir, 'link.bin');
      await row('download manager, link form', linkDest, () => downloads.downloadFile(item.id, linkDest), true);
      // The switch must come before the download it is meant for; the next round sets the form
      // back to `url` at its start.
      dev.control.setDownloadForm('raw', item.id);
      const rawDest = join(dir, 'raw.bin');
      await row('download manager, raw form (service relays)', rawDest, () => downloads.downloadFile(item.id, rawDest), true);
    }

    console.log(`\nDownload of one ${SIZE / MIB} MiB file, ${RUNS} run(s); resident memory growth of this process while downloading\n`);
    console.log('| What | Time (ms) | MB/s | RSS growth (MB) | Content checked |');
    console.log('|---|---:|---:|---:|---|');
    for (const r of rows) {
      // A wrong size or hash shows as MISMATCH in its row and does not stop the run.
      console.log(`| ${r.what} | ${r.ms.toFixed(0)} | ${r.mbPerS.toFixed(0)} | ${r.rssGrowthMb === null ? '—' : r.rssGrowthMb.toFixed(1)} | ${r.ok ? 'sha256 equal' : 'MISMATCH'} |`);
    }
  } finally {
    // The service keeps its data inside `dir`, so it is stopped before the folder is deleted.
    await dev.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Reached after the cleanup in `main`, so exiting here does not leave the temporary folder behind
// unless the cleanup itself failed.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
