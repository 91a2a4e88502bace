/**
 * A picture worker: a process of its own that the service's picture pool starts (see
 * picturePool.ts), cleaning the pictures it is sent one at a time. Its own process, so its
 * decoding runs on threads of its own and never on the ones that read the service's files, and a
 * picture that brings it down brings down only it. Run with the threads libvips may use for one
 * picture as its argument.
 */
import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';
import sharp from 'sharp';
import type { PictureJob, PictureReply } from './picturePool.js';
import { normaliseImage } from './pictureWork.js';

/**
 * Below the service: when the cores are all busy, answering requests goes first and the pictures
 * wait. A priority is a thread's own, and a thread starts with its starter's: every thread there
 * is now (libuv's were started while this module loaded) is lowered, so libvips's, started by
 * them later, are low too.
 */
function lowerPriority(): void {
  let threads = [0];
  try {
    threads = readdirSync('/proc/self/task').map(Number);
  } catch {
    // No /proc: only this thread, and the ones it starts.
  }
  for (const thread of threads) {
    try {
      setPriority(thread, 10);
    } catch {
      // Not allowed here: the pictures are then cleaned at the service's own priority.
    }
  }
}

lowerPriority();
sharp.concurrency(Math.max(1, Number(process.argv[2]) || 1));

const send = (reply: PictureReply) => process.send!(reply);

process.on('message', async ({ bytes, format, maxPixels }: PictureJob) => {
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  send({ cleaned: await normaliseImage(picture, format, maxPixels) });
});
// The service is gone (or let this worker go): nothing more will come.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
