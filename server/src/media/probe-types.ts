/** What the probe's pool and its worker thread pass each other (plain, cloneable values). */

export type Container = 'webm' | 'mp4' | 'ogg' | 'mp3' | 'wav';

export interface ProbeTask {
  /** The stored file to read. */
  file: string;
  /** Where the remuxed copy goes when the file is what it was sent as; null to only read it. */
  remuxTo: string | null;
  /** What the file was sent as: a voice note holds one audio track and no video, a round video holds video. */
  wants: 'voice' | 'round';
  /** The longest it may be, in seconds; a longer one is not remuxed. */
  maxSeconds: number;
}

export type ProbeAnswer =
  | { readable: false }
  | {
      readable: true;
      container: Container;
      /** Seconds, from the packets' own timestamps. */
      duration: number;
      audio: number;
      video: number;
      /** Whether `remuxTo` now holds the copy. */
      remuxed: boolean;
    };
