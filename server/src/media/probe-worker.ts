/**
 * The probe's worker thread (built as `dist/server/probe-worker.js`): reads a media file's
 * container, tracks and length, and when the file is what it was sent as, rewrites it in the
 * same container with its packets copied (never decoded or encoded again) so that it carries
 * its duration and an index. A browser recorder's WebM has neither: its length reads infinite,
 * so a player shows no time and cannot seek.
 *
 * It runs here, away from the event loop, because reading a hostile file may take long; the
 * pool ends a thread that passes its deadline.
 */
import fs from 'node:fs';
import {
  BufferTarget,
  Conversion,
  FilePathSource,
  FilePathTarget,
  Input,
  MP3,
  MP4,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OGG,
  OggOutputFormat,
  Output,
  WAVE,
  WEBM,
  WavOutputFormat,
  WebMOutputFormat,
  type InputFormat,
  type OutputFormat,
} from 'mediabunny';
import type { Container, ProbeAnswer, ProbeTask } from './probe-types';

/** What the reader keeps of the file, and what the writer gathers before each write. */
const CACHE_BYTES = 2 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
/** Files up to this size are copied in memory (a voice note of five minutes is about 2.4 MB). */
const IN_MEMORY_BYTES = 4 * 1024 * 1024;

const CONTAINERS: { format: InputFormat; container: Container; output: () => OutputFormat }[] = [
  { format: WEBM, container: 'webm', output: () => new WebMOutputFormat() },
  // Index at the end: written as it goes, without holding the whole file in memory; players
  // reach it with a range request.
  { format: MP4, container: 'mp4', output: () => new Mp4OutputFormat({ fastStart: false }) },
  { format: OGG, container: 'ogg', output: () => new OggOutputFormat() },
  { format: MP3, container: 'mp3', output: () => new Mp3OutputFormat() },
  { format: WAVE, container: 'wav', output: () => new WavOutputFormat() },
];

export default async function probe(task: ProbeTask): Promise<ProbeAnswer> {
  const input = new Input({
    // Small buffers both ways: a few threads each copy a file of up to 25 MiB at once.
    source: new FilePathSource(task.file, { maxCacheSize: CACHE_BYTES }),
    formats: CONTAINERS.map((c) => c.format),
  });
  try {
    if (!(await input.canRead())) return { readable: false };
    const format = await input.getFormat();
    const known = CONTAINERS.find((c) => c.format === format);
    if (!known) return { readable: false };
    const audio = (await input.getAudioTracks()).length;
    const video = (await input.getVideoTracks()).length;
    const duration = audio + video > 0 ? await input.computeDuration() : 0;
    const fits =
      Number.isFinite(duration) &&
      duration > 0 &&
      duration <= task.maxSeconds &&
      (task.wants === 'voice' ? audio === 1 && video === 0 : video >= 1);
    const facts = { readable: true as const, container: known.container, duration, audio, video };
    if (!fits || !task.remuxTo) return { ...facts, remuxed: false };

    // A small file is copied in memory and written once; a large one as it goes.
    const small = (await fs.promises.stat(task.file)).size <= IN_MEMORY_BYTES;
    const target = small
      ? new BufferTarget()
      : new FilePathTarget(task.remuxTo, { chunked: true, chunkSize: CHUNK_BYTES });
    const output = new Output({ format: known.output(), target });
    const conversion = await Conversion.init({
      input,
      output,
      copy: { mode: 'forced' },
      // The recorder's tags (its name, the device's) are not ours to pass on.
      tags: {},
      showWarnings: false,
    });
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      await fs.promises.rm(task.remuxTo, { force: true });
      return { ...facts, remuxed: false };
    }
    await conversion.execute();
    if (target instanceof BufferTarget)
      await fs.promises.writeFile(task.remuxTo, new Uint8Array(target.buffer!), { mode: 0o600 });
    return { ...facts, remuxed: true };
  } catch {
    // A cut or damaged file the library gives up on: not readable media.
    if (task.remuxTo) await fs.promises.rm(task.remuxTo, { force: true });
    return { readable: false };
  } finally {
    input.dispose();
  }
}
