// Frames held while a connection is being opened: 300 frames are 60 s of audio.

export const PENDING_PCM_MAX = 300;

/** Appends a frame; when the queue then holds more than the bound, the oldest go. Returns how many went. */
export function queuePcm<T>(queue: T[], frame: T): number {
  queue.push(frame);
  let dropped = 0;
  while (queue.length > PENDING_PCM_MAX) {
    queue.shift();
    dropped++;
  }
  return dropped;
}
