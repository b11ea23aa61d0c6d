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
    source: new FilePathSource(task.file),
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

    const output = new Output({ format: known.output(), target: new FilePathTarget(task.remuxTo) });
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
    return { ...facts, remuxed: true };
  } catch {
    // A cut or damaged file the library gives up on: not readable media.
    if (task.remuxTo) await fs.promises.rm(task.remuxTo, { force: true });
    return { readable: false };
  } finally {
    input.dispose();
  }
}
