/**
 * What a like button shows while its requests are on their way. A press flips the heart and
 * the count at once; the count shown then follows the answer to the member's latest press on
 * that post, and answers to older presses are dropped (they would set a count against the
 * heart). A latest press that fails puts back what the server last said.
 */

export interface LikeView {
  liked: boolean;
  likes: number;
}

interface Track {
  /** The latest press. */
  seq: number;
  /** The wish (like or unlike) of each press still waiting. */
  wishes: Map<number, boolean>;
  /** What the server said last, and for which press. */
  confirmed: LikeView;
  confirmedSeq: number;
  /** Whether the latest press has had its answer (or its failure). */
  settled: boolean;
}

export interface Press {
  /** What to show at once. */
  view: LikeView;
  /** This press, to hand back with its answer. */
  seq: number;
  /** Like (true) or unlike. */
  on: boolean;
}

export interface Likes {
  press(id: number, shown: LikeView): Press;
  /** The server's answer to a press: the view to show, or null to leave the card as it is. */
  answered(id: number, seq: number, likes: number): LikeView | null;
  /** A press that failed: the view to show (what the server last said), or null. */
  failed(id: number, seq: number): LikeView | null;
}

export function createLikes(): Likes {
  const tracks = new Map<number, Track>();
  return {
    press(id, shown) {
      let track = tracks.get(id);
      if (!track) {
        track = { seq: 0, wishes: new Map(), confirmed: { ...shown }, confirmedSeq: 0, settled: true };
        tracks.set(id, track);
      } else if (track.settled) {
        // Nothing waits: the card, drawn from the newest record, is what the server said.
        track.confirmed = { ...shown };
      }
      const on = !shown.liked;
      track.seq += 1;
      track.settled = false;
      track.wishes.set(track.seq, on);
      return { view: { liked: on, likes: Math.max(0, shown.likes + (on ? 1 : -1)) }, seq: track.seq, on };
    },
    answered(id, seq, likes) {
      const track = tracks.get(id);
      if (!track) return null;
      const liked = track.wishes.get(seq);
      track.wishes.delete(seq);
      if (seq > track.confirmedSeq && liked !== undefined) {
        track.confirmed = { liked, likes };
        track.confirmedSeq = seq;
      }
      if (seq === track.seq) {
        track.settled = true;
        return { ...track.confirmed };
      }
      // An older answer is shown only once the latest press has failed: it is the newest news.
      return track.settled && seq === track.confirmedSeq ? { ...track.confirmed } : null;
    },
    failed(id, seq) {
      const track = tracks.get(id);
      if (!track) return null;
      track.wishes.delete(seq);
      if (seq !== track.seq) return null;
      track.settled = true;
      return { ...track.confirmed };
    },
  };
}
